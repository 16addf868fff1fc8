// Shared steps of the Android engine tests: open a page with a recording host, inject
// the Android bundle the way the app does, fill items, and read what the host received.
import type { Browser, Page } from 'playwright-core';
import { builtFile } from '../../support/built';
import { openPage, type OpenPageOptions } from '../../support/chromium';
import { hostTexts, recordingHostScript, waitForHostCall } from '../../support/recording-host';
import { testWeights } from '../../support/test-model';

let bundle: Promise<string> | undefined;
export const androidBundle = (): Promise<string> => (bundle ??= builtFile('android-content.js'));

// Page script: forms never navigate (as in single-page apps), and every engine-visible
// event on an input or button is counted in window.__events ("input:#id", "click:#id").
export const pageProbe = `(() => {
  window.__events = [];
  const name = (el) => el && el.id ? '#' + el.id : (el && el.tagName || '?').toLowerCase();
  for (const type of ['input', 'change', 'click']) {
    document.addEventListener(type, (e) => window.__events.push(type + ':' + name(e.target)), true);
  }
  document.addEventListener('submit', (e) => e.preventDefault(), true);
})();`;

export interface EngineOptions extends OpenPageOptions {
  /** The host's weights answer; the hand-made test model by default. */
  weights?: string;
}

/**
 * Injects the Android bundle the way the app does and starts it at once: the engine's
 * 500 ms start delay runs on the page's fake clock, which otherwise flows as real time.
 * These tests are about what the engine does; the entry's own tests are about when.
 */
export async function injectAndroidEngine(page: Page): Promise<void> {
  await page.clock.install();
  await page.addScriptTag({ content: await androidBundle() });
  await page.clock.runFor(500);
}

/** Opens the page and waits for the engine's first report. */
export async function openWithEngine(browser: Browser, html: string, options: EngineOptions = {}): Promise<Page> {
  const page = await openPage(browser, html, {
    ...options,
    initScripts: [recordingHostScript({ weights: options.weights ?? testWeights() }), ...(options.initScripts ?? [])],
  });
  await page.addScriptTag({ content: pageProbe });
  await injectAndroidEngine(page);
  await waitForHostCall(page, 'onAnalyzedContent', 1, 5000);
  return page;
}

/** The forms of the latest report, as role -> element ids. */
export async function reportedForms(page: Page): Promise<{ name: string; fields: string[] }[]> {
  const texts = await hostTexts(page, 'onAnalyzedContent');
  const last = JSON.parse(texts[texts.length - 1] ?? '[]') as {
    formDescription: { name: string };
    fieldInfos: { fieldDescription: { name: string }; field: { id: string } }[];
  }[];
  return last.map((f) => ({ name: f.formDescription.name, fields: f.fieldInfos.map((i) => `${i.fieldDescription.name}#${i.field.id}`) }));
}

/** Calls the wrapper's fill operation with a vault item (an object, or the raw text). */
export async function fillItem(page: Page, item: unknown): Promise<void> {
  const text = typeof item === 'string' ? item : JSON.stringify(item);
  await page.evaluate((t) => (window as unknown as { androidWrapper: { fillVaultItem(x: string): void } }).androidWrapper.fillVaultItem(t), text);
}

export const events = (page: Page): Promise<string[]> => page.evaluate(() => (window as unknown as { __events: string[] }).__events.splice(0));

export const valueOf = (page: Page, selector: string): Promise<string> =>
  page.$eval(selector, (el) => (el as HTMLInputElement).value);

export interface SubmitRecordJson {
  type: number;
  pendingVaultItem: {
    vaultItem: { metadata: Record<string, unknown>; content: Record<string, unknown>; changed: boolean; [extra: string]: unknown };
    url: string;
  };
}

export async function submitRecords(page: Page): Promise<SubmitRecordJson[]> {
  return (await hostTexts(page, 'onFormInfoSubmit')).map((t) => JSON.parse(t) as SubmitRecordJson);
}

export const loginItem = (username: string, password: string, extra: Record<string, unknown> = {}) => ({
  metadata: { type: 'LoginItem', name: 'Example', username, loginUrl: 'https://elsewhere.example/login', favicon: '' },
  content: { password },
  ...extra,
});
