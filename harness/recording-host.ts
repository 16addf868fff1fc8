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
    window.__tessmoHost = { calls };
    const record = (name, argument) => { calls.push(argument === undefined ? [name] : [name, argument]); };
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

/** Waits until the host has received `count` calls of `name` (or the timeout passes). */
export async function waitForHostCall(page: Page, name: string, count = 1, timeoutMs = 5000): Promise<string[]> {
  const deadline = Date.now() + timeoutMs;
  for (;;) {
    const texts = await hostTexts(page, name);
    if (texts.length >= count || Date.now() > deadline) return texts;
    await page.waitForTimeout(50);
  }
}
