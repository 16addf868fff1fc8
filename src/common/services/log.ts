// Loggers: the default one writes the local time and the role, then the value itself
// (so objects stay inspectable); Safari's writes one line with the role. Every value goes
// through `redact` first: a console keeps what it is given, so it gets a copy without
// secrets, never a live item, page element or page info.
import { getExtensionPage } from '../extensions/window';
import { secretItemMembers } from '../models/models';
import { logLevelSetting } from '../settings';

export enum LogLevel {
  Debug = 0,
  Info = 1,
  Error = 2,
}

export interface LogService {
  debug(obj: unknown): void;
  info(obj: unknown): void;
  error(obj: unknown): void;
  logLevel(): LogLevel;
}

// Redaction -------------------------------------------------------------------------

export const HIDDEN = '[hidden]';

const secretNames = new Set(secretItemMembers.map((name) => name.toLowerCase()));
// Names that say secret whatever object they are in.
const secretName = /pass(word|wd|phrase)?|secret|^otp|totp|hotp|token|private|credential|cvc|cvv|^notes?$|^pin$|^key$/i;

/** Whether the redaction hides a member of this name (the build keeps such names, so that it still can). */
export function isSecretMember(name: string): boolean {
  return secretNames.has(name.toLowerCase()) || secretName.test(name);
}

/** Texts that are secrets by their form: otpauth addresses and private keys. */
function isSecretText(text: string): boolean {
  return /^\s*otpauth:/i.test(text) || /PRIVATE KEY-----/.test(text);
}

const MAX_DEPTH = 6;
const MAX_MEMBERS = 50;

/** A page element by what names it, never by its value. */
function describeNode(node: Node): string {
  if (node.nodeType !== 1) return `[${node.nodeName.toLowerCase()}]`;
  const element = node as Element;
  let text = `<${element.tagName.toLowerCase()}`;
  if (element.id) text += `#${element.id}`;
  for (const attribute of ['name', 'type']) {
    const value = element.getAttribute(attribute);
    if (value) text += ` ${attribute}="${value}"`;
  }
  return `${text}>`;
}

/**
 * An error as its name, message and stack frames. The message of a syntax error (an
 * unreadable JSON text) quotes the text it could not read: it ends before the quote.
 */
export function describeError(error: Error): string {
  const name = typeof error.name === 'string' ? error.name : 'Error';
  let message = typeof error.message === 'string' ? error.message : '';
  // (The quoted text may itself hold quotes: everything from the first one goes.)
  if (error instanceof SyntaxError || name === 'SyntaxError') message = message.replace(/["'`][\s\S]*$/, '…');
  const stack = typeof error.stack === 'string' ? error.stack.split('\n') : [];
  // A stack that starts with the message repeats it: keep only its frames.
  const frames = stack[0]?.startsWith(name) ? stack.filter((line) => /^\s+at /.test(line)) : stack;
  return [`${name}: ${message}`, ...frames.filter((line) => line.trim() !== '')].join('\n');
}

function isNode(value: object): value is Node {
  return typeof (value as Node).nodeType === 'number' && typeof (value as Node).nodeName === 'string';
}

function isWindow(value: object): boolean {
  return typeof Window !== 'undefined' && value instanceof Window;
}

function copy(value: unknown, depth: number, seen: WeakSet<object>): unknown {
  if (typeof value === 'string') return isSecretText(value) ? HIDDEN : value;
  if (value === null || typeof value !== 'object') {
    if (typeof value === 'function') return `[function ${value.name || 'anonymous'}]`;
    if (typeof value === 'symbol' || typeof value === 'bigint') return String(value);
    return value;
  }
  if (value instanceof Error) return describeError(value);
  if (value instanceof Date) return Number.isNaN(value.getTime()) ? 'Invalid Date' : value.toISOString();
  if (isNode(value)) return describeNode(value);
  if (isWindow(value)) return '[window]';
  if (ArrayBuffer.isView(value) || value instanceof ArrayBuffer) return `[${value.byteLength} bytes]`;
  if (seen.has(value)) return '[circular]';
  if (depth >= MAX_DEPTH) return '[…]';
  seen.add(value);
  try {
    if (Array.isArray(value) || value instanceof Set) {
      const items = Array.from(value as Iterable<unknown>);
      const out = items.slice(0, MAX_MEMBERS).map((item) => copy(item, depth + 1, seen));
      if (items.length > MAX_MEMBERS) out.push(`[${items.length - MAX_MEMBERS} more]`);
      return out;
    }
    const entries: [string, unknown][] =
      value instanceof Map ? Array.from(value, ([k, v]) => [String(k), v]) : Object.keys(value).map((k) => [k, (value as Record<string, unknown>)[k]]);
    const out: Record<string, unknown> = {};
    for (const [key, member] of entries.slice(0, MAX_MEMBERS)) {
      out[key] = isSecretMember(key) && member !== undefined && member !== null && member !== '' ? HIDDEN : copy(member, depth + 1, seen);
    }
    if (entries.length > MAX_MEMBERS) out['…'] = `${entries.length - MAX_MEMBERS} more members`;
    return out;
  } finally {
    seen.delete(value);
  }
}

/**
 * What a log may hold of a value: texts as they are (an otpauth address or a private key
 * hidden), errors as text, page elements by their names, and of objects a plain copy in
 * which every secret member is hidden, at every depth.
 */
export function redact(value: unknown): unknown {
  try {
    return copy(value, 0, new WeakSet());
  } catch {
    return '[unloggable value]';
  }
}

// Loggers ---------------------------------------------------------------------------

/**
 * Runs `action` and logs what it throws instead of passing it on, since no operation of
 * the engine throws to its caller. Without a logger the failure is dropped; logging
 * itself never fails the caller.
 */
export function safely(action: () => void, logger?: LogService | null, what?: string): void {
  try {
    action();
  } catch (err) {
    try {
      if (what) logger?.error(`${what} failed`);
      logger?.error(err);
    } catch {
      // Nothing left to tell.
    }
  }
}

function publish(logger: LogService): void {
  if (typeof document !== 'undefined') (document as unknown as { logService?: LogService }).logService = logger;
}

const levelsByName: Record<string, LogLevel> = { debug: LogLevel.Debug, info: LogLevel.Info, error: LogLevel.Error };

/** A diagnostic build's level for every logger, else the logger's own. */
function startingLevel(own: LogLevel): LogLevel {
  return levelsByName[logLevelSetting.toLowerCase()] ?? own;
}

abstract class LevelLogger implements LogService {
  private readonly level: LogLevel;

  constructor(
    protected readonly role: string,
    level: LogLevel,
  ) {
    this.level = startingLevel(level);
    publish(this);
  }

  logLevel(): LogLevel {
    return this.level;
  }

  debug(obj: unknown): void {
    if (this.level <= LogLevel.Debug) safely(() => this.write(redact(obj), false));
  }

  info(obj: unknown): void {
    if (this.level <= LogLevel.Info) safely(() => this.write(redact(obj), false));
  }

  error(obj: unknown): void {
    safely(() => this.write(redact(obj), true));
  }

  /** Writes a value that has been through `redact`. */
  protected abstract write(obj: unknown, isError: boolean): void;
}

export class DefaultLogServiceImpl extends LevelLogger {
  constructor(role: string) {
    super(role, LogLevel.Info);
  }

  protected write(obj: unknown, isError: boolean): void {
    const out = isError ? console.error : console.log;
    out(`${new Date().toTimeString()}: ${this.role}`);
    out(obj);
  }
}

function text(obj: unknown): string {
  if (typeof obj === 'string') return obj;
  try {
    const json = JSON.stringify(obj);
    return json === undefined ? String(obj) : json;
  } catch {
    return String(obj);
  }
}

export class SafariLogServiceImpl extends LevelLogger {
  constructor(role: string) {
    super(role, LogLevel.Error);
  }

  protected write(obj: unknown, isError: boolean): void {
    const line = `${this.role}: ${text(obj)}`;
    // The popup's own console is hard to reach in Safari; its lines go to the global page's.
    const globalConsole =
      getExtensionPage() === 'popup'
        ? (globalThis as { safari?: { extension?: { globalPage?: { contentWindow?: { console?: Console } } } } }).safari
            ?.extension?.globalPage?.contentWindow?.console
        : undefined;
    const target = globalConsole ?? console;
    (isError ? target.error : target.log).call(target, line);
  }
}
