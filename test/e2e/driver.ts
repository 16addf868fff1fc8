// What the end-to-end journey asks of a browser with the extension installed. Each browser
// has its own driver (Firefox over WebDriver BiDi, Chromium over the DevTools protocol);
// the journey itself is written once against this interface.
import { it } from 'vitest';
import type { LinkTimings } from '../../scripts/build';

/** One tab, driven as a user would: real clicks and keys. */
export interface E2EPage {
  /** Uncaught errors of the page since it was opened. */
  readonly errors: string[];
  evaluate<R, A = undefined>(fn: (arg: A) => R | Promise<R>, arg?: A): Promise<R>;
  goto(url: string): Promise<void>;
  reload(): Promise<void>;
  bringToFront(): Promise<void>;
  /** A mouse click at a point of the viewport. */
  clickAt(x: number, y: number): Promise<void>;
  click(selector: string): Promise<void>;
  /** Clears the field and types the text into it. */
  fill(selector: string, text: string): Promise<void>;
  /** Picks the option with this value in a drop-down list. */
  select(selector: string, value: string): Promise<void>;
  screenshot(path: string): Promise<void>;
  isClosed(): boolean;
  close(): Promise<void>;
}

export interface BuildSettings {
  TESSMO_API_URL: string;
  TESSMO_DESKTOP_URL: string;
  /** The link's waits, shortened (JSON of `LinkTimings`). */
  TESSMO_LINK_TIMINGS?: string;
}

/**
 * The link's waits in the journeys' builds: the rules are the product's, the periods
 * short, so that a journey does not sit out the product's retry and poll periods.
 */
export const journeyLinkTimings = { retryIntervalMs: 1000, verifyPollIntervalMs: 200 } satisfies LinkTimings;

export interface ExtensionDriver {
  /** The browser name the desktop link reports to the app. */
  readonly browserName: 'Chrome' | 'Firefox';
  /** Builds the extension with these settings, starts the browser and installs it. */
  start(settings: BuildSettings): Promise<void>;
  /** A new tab showing this address. */
  open(url: string): Promise<E2EPage>;
  /** The open tabs showing the extension's page at this path (for example "html/verify.html"). */
  extensionPages(path: string): Promise<E2EPage[]>;
  /** A value in the extension's storage. */
  storage(key: string): Promise<unknown>;
  /** Raises one of the extension's keyboard commands, as its shortcut does. */
  command(name: string): Promise<void>;
  /** Recent lines of the extension's own log, for failure messages. */
  diagnostics(): string;
  close(): Promise<void>;
}

/** Polls until the probe gives a value; the wait is bounded. */
export async function waitFor<T>(
  probe: () => T | undefined | Promise<T | undefined>,
  what: string,
  timeoutMs = 20_000,
  diagnostics?: () => string,
): Promise<T> {
  const end = Date.now() + timeoutMs;
  let lastError: unknown;
  for (;;) {
    try {
      const value = await probe();
      if (value !== undefined && value !== null && (value as unknown) !== false) return value;
    } catch (err) {
      lastError = err;
    }
    if (Date.now() > end) {
      const detail = lastError ? `; last error: ${lastError instanceof Error ? lastError.message : String(lastError)}` : '';
      const log = diagnostics?.();
      throw new Error(`timed out after ${timeoutMs} ms waiting for ${what}${detail}${log ? `\n--- extension log ---\n${log}` : ''}`);
    }
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
}

/**
 * Steps of a journey, run in order: once one fails, the later ones are skipped with the
 * title of the one that failed.
 */
export function journeySteps(defaultTimeoutMs: number) {
  let broken: string | undefined;
  return (title: string, body: () => Promise<void>, timeoutMs = defaultTimeoutMs) =>
    it(
      title,
      async (context) => {
        if (broken) context.skip(`an earlier step failed: ${broken}`);
        try {
          await body();
        } catch (err) {
          broken = title;
          throw err;
        }
      },
      timeoutMs,
    );
}

/** Keeps the last lines of a log, each shortened. */
export class LogTail {
  private readonly lines: string[] = [];
  constructor(private readonly keep = 80) {}
  add(line: string): void {
    this.lines.push(line.length > 300 ? `${line.slice(0, 300)}…` : line);
    if (this.lines.length > this.keep) this.lines.shift();
  }
  text(): string {
    return this.lines.join('\n');
  }
}
