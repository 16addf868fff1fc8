// Loggers: the default one writes the local time and the role, then the value itself
// (so objects stay inspectable); Safari's writes one line with the role.
import { getExtensionPage } from '../extensions/window';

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

abstract class LevelLogger implements LogService {
  constructor(
    protected readonly role: string,
    private readonly level: LogLevel,
  ) {
    publish(this);
  }

  logLevel(): LogLevel {
    return this.level;
  }

  debug(obj: unknown): void {
    if (this.level <= LogLevel.Debug) safely(() => this.write(obj, false));
  }

  info(obj: unknown): void {
    if (this.level <= LogLevel.Info) safely(() => this.write(obj, false));
  }

  error(obj: unknown): void {
    safely(() => this.write(obj, true));
  }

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
