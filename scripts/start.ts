// The main job: opens pages in headless Chromium with a recording Android host,
// injects the Android bundle the way the app does, and prints what the host received.
//
//   npm start                       the bundled example pages (examples/*.html)
//   npm start -- <file-or-url>...   any local file, file:// or http://localhost page
//   npm start -- <page> --fill <item.json>
//                                   also fills the vault item into each page and prints
//                                   what the host received after the fill
import { chromium, type Browser, type Page } from 'playwright-core';
import { existsSync, readdirSync, readFileSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { pathToFileURL } from 'node:url';
import { chromiumLaunchOptions, distFile, exposeModules } from '../harness/chromium';
import { hostCalls, recordingHostScript, waitForHostCall, type HostCall } from '../harness/recording-host';
import { projectRoot } from './build';
import { FieldType, type ExportableFormInfo } from '../src/common/models/models';

interface Options {
  targets: string[];
  /** Path of a vault item (JSON) to fill into every page. */
  fill?: string;
}

function parseArgs(argv: string[]): Options {
  const targets: string[] = [];
  let fill: string | undefined;
  for (let i = 0; i < argv.length; i++) {
    const arg = argv[i];
    if (arg === '--help' || arg === '-h') {
      console.log('usage: npm start -- [page.html | file:///... | http://localhost:PORT/...]... [--fill item.json]');
      process.exit(0);
    }
    if (arg === '--fill') {
      fill = argv[++i];
      if (!fill) {
        console.error('--fill needs the path of a vault item file, e.g. --fill examples/login-item.json');
        process.exit(2);
      }
      continue;
    }
    targets.push(arg);
  }
  return { targets, fill };
}

function defaultTargets(): string[] {
  const dir = join(projectRoot, 'examples');
  return readdirSync(dir)
    .filter((name) => name.endsWith('.html'))
    .sort()
    .map((name) => join(dir, name));
}

const loopbackHosts = new Set(['localhost', '127.0.0.1', '[::1]']);

/** The address to open, or a plain reason why the target cannot be opened here. */
export function targetUrl(target: string): { url: string } | { error: string } {
  if (/^[a-z][a-z0-9+.-]*:\/\//i.test(target)) {
    let parsed: URL;
    try {
      parsed = new URL(target);
    } catch {
      return { error: `not a valid address: ${target}` };
    }
    if (parsed.protocol === 'file:') return { url: parsed.href };
    if ((parsed.protocol === 'http:' || parsed.protocol === 'https:') && loopbackHosts.has(parsed.hostname)) {
      return { url: parsed.href };
    }
    return {
      error: `cannot load ${target}: this machine reaches no web site but localhost; save the page and pass the file, or serve it on http://localhost`,
    };
  }
  const path = resolve(target);
  if (!existsSync(path)) return { error: `no such file: ${target}` };
  return { url: pathToFileURL(path).href };
}

export interface PageRun {
  target: string;
  url: string;
  error?: string;
  /** Every call the host received, in order. */
  calls: HostCall[];
  /** The form list of the last analysis. */
  forms: ExportableFormInfo[];
  page?: Page;
  /** Every call the host received, kept outside the page so that it survives a navigation. */
  reported: HostCall[];
}

// Passes every host call out of the page as it happens: a submit click may navigate away.
const reportingHostScript = `(() => {
  const host = window.TessmoAndroid;
  if (!host || typeof window.__tessmoReport !== 'function') return;
  for (const name of Object.keys(host)) {
    const original = host[name];
    host[name] = (...args) => { window.__tessmoReport(name, args[0]); return original.apply(host, args); };
  }
})();`;

const engineScript = () => readFileSync(distFile('android-content.js'), 'utf8');

/** Opens one page, lets the engine analyse it, and returns what the host saw. */
export async function runPage(browser: Browser, target: string): Promise<PageRun> {
  const resolved = targetUrl(target);
  if ('error' in resolved) return { target, url: '', error: resolved.error, calls: [], forms: [], reported: [] };
  const reported: HostCall[] = [];
  const context = await browser.newContext({ viewport: { width: 1280, height: 800 } });
  // Nothing but the page's own machine is reachable.
  await context.route('**/*', (route) => {
    const url = new URL(route.request().url());
    return url.protocol === 'file:' || url.protocol === 'data:' || loopbackHosts.has(url.hostname)
      ? route.continue()
      : route.abort();
  });
  await context.exposeFunction('__tessmoReport', (name: string, text?: string) => {
    reported.push(text === undefined ? [name] : [name, text]);
  });
  await context.addInitScript(recordingHostScript());
  await context.addInitScript(reportingHostScript);
  const page = await context.newPage();
  try {
    await page.goto(resolved.url, { waitUntil: 'load', timeout: 15_000 });
  } catch (err) {
    await context.close();
    return {
      target,
      url: resolved.url,
      error: `cannot load ${target}: ${(err as Error).message.split('\n')[0]}`,
      calls: [],
      forms: [],
      reported,
    };
  }
  await page.addScriptTag({ content: engineScript() });
  const analyses = await waitForHostCall(page, 'onAnalyzedContent', 1, 5000);
  const last = analyses[analyses.length - 1];
  const forms = last ? (JSON.parse(last) as ExportableFormInfo[]) : [];
  return { target, url: resolved.url, calls: await hostCalls(page), forms, page, reported };
}

export interface FillRun {
  /** The page's editable fields right after the fill, before any navigation the fill caused. */
  fields: { field: string; value: string }[];
  /** The host calls made during the fill and the second after it. */
  calls: HostCall[];
}

/** Hands the item text to the engine as the app does, and collects what the host receives. */
export async function fillPage(run: PageRun, itemText: string): Promise<FillRun> {
  const page = run.page;
  if (!page) return { fields: [], calls: [] };
  const before = run.reported.length;
  const fields = await page.evaluate((text) => {
    (window as unknown as { androidWrapper: { fillVaultItem(t: string): void } }).androidWrapper.fillVaultItem(text);
    return Array.from(document.querySelectorAll<HTMLInputElement | HTMLSelectElement>('input, select'))
      .filter((el) => el.type !== 'hidden' && el.value !== '')
      .map((el) => ({
        field: `${el.tagName.toLowerCase()}${el.id ? '#' + el.id : el.name ? `[name=${el.name}]` : ''}`,
        // Named helpers do not survive the trip into the page; the mask is written out here.
        value: el.type === 'password' ? `${'*'.repeat(Math.min(el.value.length, 8))} (${el.value.length} characters)` : el.value,
      }));
  }, itemText);
  // The submit record arrives during the fill; give a page-driven submission a moment too.
  await page.waitForTimeout(1000).catch(() => undefined);
  return { fields, calls: run.reported.slice(before) };
}

/** A submit record for printing, its password hidden. */
export function maskRecord(text: string): string {
  try {
    const record = JSON.parse(text) as { pendingVaultItem?: { vaultItem?: { content?: { password?: unknown } } } };
    const content = record.pendingVaultItem?.vaultItem?.content;
    if (content && typeof content.password === 'string') {
      content.password = `${'*'.repeat(Math.min(content.password.length, 8))} (${content.password.length} characters)`;
    }
    return JSON.stringify(record, null, 2);
  } catch {
    return text;
  }
}

/** Reads a vault item file; the error says plainly what is wrong with it. */
export function readItem(path: string): { text: string } | { error: string } {
  if (!existsSync(path)) return { error: `no such file: ${path}` };
  const text = readFileSync(path, 'utf8');
  try {
    const item = JSON.parse(text) as { metadata?: { type?: unknown } };
    const type = item?.metadata?.type;
    if (type !== 'LoginItem' && type !== 'CreditCardItem') {
      return { error: `${path}: metadata.type must be "LoginItem" or "CreditCardItem" (found ${JSON.stringify(type)})` };
    }
  } catch (err) {
    return { error: `${path} is not valid JSON: ${(err as Error).message}` };
  }
  return { text };
}

function printFill(fill: FillRun, itemText: string): void {
  console.log('\n  after the fill, fields holding a value:');
  if (fill.fields.length === 0) console.log('  (none: no form of the item\'s kind was found)');
  for (const f of fill.fields) console.log(`    ${f.field} = ${f.value}`);
  const records = fill.calls.filter((c) => c[0] === 'onFormInfoSubmit');
  console.log('\n  submit records (onFormInfoSubmit; passwords hidden here):');
  if (records.length === 0) {
    const card = itemText.includes('"CreditCardItem"');
    console.log(
      card
        ? '  (none: card items are only filled; the engine never submits a card form)'
        : '  (none: the engine\'s own submit of the item it filled, or an unchanged login, is no change to report)',
    );
  }
  for (const record of records) console.log(maskRecord(record[1] ?? '').replace(/^/gm, '    '));
  const others = fill.calls.filter((c) => c[0] !== 'onFormInfoSubmit').map((c) => c[0]);
  if (others.length > 0) console.log(`\n  other host calls during the fill: ${others.join(', ')}`);
}

function fieldLabel(info: ExportableFormInfo['fieldInfos'][number]): string {
  const f = info.field;
  const ident = f.id ? `#${f.id}` : f.name ? `[name=${f.name}]` : '(unnamed)';
  return `${info.fieldDescription.name} ${ident}`;
}

export function formatForms(forms: ExportableFormInfo[]): string {
  if (forms.length === 0) return '  no forms detected';
  const rows = forms.map((form, i) => [
    String(i + 1),
    form.formDescription.name,
    form.fieldInfos.map(fieldLabel).join(', ') || '(no fields)',
  ]);
  const header = ['#', 'form', 'fields (role element)'];
  const widths = header.map((h, c) => Math.max(h.length, ...rows.map((r) => r[c].length)));
  const line = (cells: string[]) => '  ' + cells.map((cell, c) => cell.padEnd(widths[c])).join('  ').trimEnd();
  return [line(header), line(widths.map((w) => '-'.repeat(w))), ...rows.map(line)].join('\n');
}

export interface CollectedField {
  element: string;
  type: string;
  parent: string;
}

/** Debug view: what the field collection finds on the page, in document order. */
export async function collectFields(page: Page): Promise<CollectedField[]> {
  await page.addScriptTag({ content: await exposeModules({ scraper: 'src/common/services/scraper.ts' }) });
  // Written as page text: helpers named here would not survive the trip into the page.
  const fields = (await page.evaluate(`(() => {
    const label = (el) => !el ? '(none)'
      : el.localName + (el.id ? '#' + el.id : el.getAttribute('name') ? '[name=' + el.getAttribute('name') + ']' : '');
    return new window.engine.scraper.ScrapingServiceImpl().getAllFields()
      .map((f) => ({ element: label(f.htmlElement), type: f.type, parent: label(f.parent) }));
  })()`)) as { element: string; type: number; parent: string }[];
  return fields.map((f) => ({ ...f, type: FieldType[f.type] ?? String(f.type) }));
}

export function formatFields(fields: CollectedField[]): string {
  if (fields.length === 0) return '  no fields collected';
  const rows = fields.map((f, i) => [String(i + 1), f.type, f.element, f.parent]);
  const header = ['#', 'type', 'element', 'parent'];
  const widths = header.map((h, c) => Math.max(h.length, ...rows.map((r) => r[c].length)));
  const line = (cells: string[]) => '  ' + cells.map((cell, c) => cell.padEnd(widths[c])).join('  ').trimEnd();
  return [line(header), line(widths.map((w) => '-'.repeat(w))), ...rows.map(line)].join('\n');
}

async function main(): Promise<void> {
  const options = parseArgs(process.argv.slice(2));
  const targets = options.targets.length > 0 ? options.targets : defaultTargets();
  let item: { text: string } | undefined;
  if (options.fill !== undefined) {
    const read = readItem(resolve(options.fill));
    if ('error' in read) {
      console.error(read.error);
      process.exitCode = 2;
      return;
    }
    item = read;
  }
  const browser = await chromium.launch(chromiumLaunchOptions());
  let failures = 0;
  try {
    for (const target of targets) {
      const run = await runPage(browser, target);
      console.log(`\n=== ${target}`);
      if (run.error) {
        failures++;
        console.log(`  ${run.error}`);
        continue;
      }
      const analyses = run.calls.filter((c) => c[0] === 'onAnalyzedContent');
      if (analyses.length === 0) console.log('  the engine reported nothing within 5 seconds');
      console.log(formatForms(run.forms));
      if (run.page) {
        console.log('\n  collected fields (document order):');
        console.log(formatFields(await collectFields(run.page)));
      }
      console.log('\n  exported JSON (onAnalyzedContent):');
      console.log('  ' + (analyses.length > 0 ? analyses[analyses.length - 1][1] : '(none)'));
      if (item) printFill(await fillPage(run, item.text), item.text);
      await run.page?.context().close();
    }
  } finally {
    await browser.close();
  }
  if (failures > 0) process.exitCode = 1;
}

if (process.argv[1] && resolve(process.argv[1]) === resolve(projectRoot, 'scripts/start.ts')) {
  main().catch((err) => {
    console.error(err);
    process.exit(1);
  });
}
