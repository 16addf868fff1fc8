// The main job: opens pages in headless Chromium with a recording Android host,
// injects the Android bundle the way the app does, and prints what the host received.
//
//   npm start                       the bundled example pages (examples/*.html)
//   npm start -- <file-or-url>...   any local file, file:// or http://localhost page
import { chromium, type Browser, type Page } from 'playwright-core';
import { existsSync, readdirSync, readFileSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { pathToFileURL } from 'node:url';
import { chromiumLaunchOptions, distFile } from '../test/support/chromium';
import { hostCalls, recordingHostScript, waitForHostCall, type HostCall } from '../test/support/recording-host';
import { projectRoot } from './build';
import type { ExportableFormInfo } from '../src/common/models/models';

interface Options {
  targets: string[];
}

function parseArgs(argv: string[]): Options {
  const targets: string[] = [];
  for (let i = 0; i < argv.length; i++) {
    const arg = argv[i];
    if (arg === '--help' || arg === '-h') {
      console.log('usage: npm start -- [page.html | file:///... | http://localhost:PORT/...]...');
      process.exit(0);
    }
    targets.push(arg);
  }
  return { targets };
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
}

const engineScript = () => readFileSync(distFile('android-content.js'), 'utf8');

/** Opens one page, lets the engine analyse it, and returns what the host saw. */
export async function runPage(browser: Browser, target: string): Promise<PageRun> {
  const resolved = targetUrl(target);
  if ('error' in resolved) return { target, url: '', error: resolved.error, calls: [], forms: [] };
  const context = await browser.newContext({ viewport: { width: 1280, height: 800 } });
  // Nothing but the page's own machine is reachable.
  await context.route('**/*', (route) => {
    const url = new URL(route.request().url());
    return url.protocol === 'file:' || url.protocol === 'data:' || loopbackHosts.has(url.hostname)
      ? route.continue()
      : route.abort();
  });
  await context.addInitScript(recordingHostScript());
  const page = await context.newPage();
  try {
    await page.goto(resolved.url, { waitUntil: 'load', timeout: 15_000 });
  } catch (err) {
    await context.close();
    return { target, url: resolved.url, error: `cannot load ${target}: ${(err as Error).message.split('\n')[0]}`, calls: [], forms: [] };
  }
  await page.addScriptTag({ content: engineScript() });
  const analyses = await waitForHostCall(page, 'onAnalyzedContent', 1, 5000);
  const last = analyses[analyses.length - 1];
  const forms = last ? (JSON.parse(last) as ExportableFormInfo[]) : [];
  return { target, url: resolved.url, calls: await hostCalls(page), forms, page };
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

async function main(): Promise<void> {
  const options = parseArgs(process.argv.slice(2));
  const targets = options.targets.length > 0 ? options.targets : defaultTargets();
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
      console.log('\n  exported JSON (onAnalyzedContent):');
      console.log('  ' + (analyses.length > 0 ? analyses[analyses.length - 1][1] : '(none)'));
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
