// A recording stand-in for the Android app's host object. Injected before the engine,
// it answers the engine's questions from the given texts and records every call in
// `window.__tessmoHost.calls` as [name, argument?] pairs.
import type { Page } from 'playwright-core';

export interface RecordingHostOptions {
  /** Text answered by getWeights; "{}" (no "crf" member) makes the engine use its built-in model. */
  weights?: string;
  /** Text answered by getExceptions. */
  exceptions?: string;
}

export type HostCall = [name: string, argument?: string];

export function recordingHostScript(options: RecordingHostOptions = {}): string {
  const weights = JSON.stringify(options.weights ?? '{}');
  const exceptions = JSON.stringify(options.exceptions ?? '[]');
  return `(() => {
    const calls = [];
    // Each waiter is called after every call and says whether it is done.
    let waiters = [];
    window.__tessmoHost = { calls, wait(done) { if (!done()) waiters.push(done); } };
    const record = (name, argument) => {
      calls.push(argument === undefined ? [name] : [name, argument]);
      waiters = waiters.filter((done) => !done());
    };
    window.TessmoAndroid = {
      getWeights() { record('getWeights'); return ${weights}; },
      getExceptions() { record('getExceptions'); return ${exceptions}; },
      onAnalyzedContent(text) { record('onAnalyzedContent', text); },
      onFormInfoSubmit(text) { record('onFormInfoSubmit', text); },
      onTessmoLogin() { record('onTessmoLogin'); },
    };
  })();`;
}

export function hostCalls(page: Page): Promise<HostCall[]> {
  return page.evaluate(() => (window as unknown as { __tessmoHost: { calls: HostCall[] } }).__tessmoHost.calls.slice());
}

/** The texts the host received through one operation. */
export async function hostTexts(page: Page, name: string): Promise<string[]> {
  return (await hostCalls(page)).filter((call) => call[0] === name).map((call) => call[1] ?? '');
}

/**
 * Waits until the host has received `count` calls of `name`, or the timeout passes (the
 * timer runs here, so a fake clock in the page does not stop it); gives the texts so far.
 */
export async function waitForHostCall(page: Page, name: string, count = 1, timeoutMs = 5000): Promise<string[]> {
  type Host = { calls: HostCall[]; wait(done: () => boolean): void };
  const reached = page
    .evaluate(
      ([name, count]) =>
        new Promise<void>((resolve) => {
          const host = (window as unknown as { __tessmoHost: Host }).__tessmoHost;
          host.wait(() => {
            const done = host.calls.filter((call) => call[0] === name).length >= count;
            if (done) resolve();
            return done;
          });
        }),
      [name, count] as const,
    )
    // A page that closes or navigates meanwhile answers with what it has.
    .catch(() => undefined);
  let timer: ReturnType<typeof setTimeout> | undefined;
  await Promise.race([reached, new Promise<void>((resolve) => (timer = setTimeout(resolve, timeoutMs)))]);
  clearTimeout(timer);
  return hostTexts(page, name);
}
