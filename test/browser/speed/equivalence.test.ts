// The scan with its per-pass layout cache must give exactly what the straightforward
// scan (caching off) gives: the same fields with the same parents, the same feature
// vectors and the same exported forms, on the example pages, the labelled pages and
// generated large pages, and again after the page has changed.
import { existsSync, readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { exposeModules, launchChromium, openPage } from '../../support/chromium';
import { projectRoot } from '../../../scripts/build';
import { fieldsPage, loginPage } from '../../../bench/pages';
import { openSavedPage } from '../../../model/render';

interface Snapshot {
  fields: string[];
  vectors: string[];
  forms: string;
}

let browser: Browser;
let engine: string;

beforeAll(async () => {
  browser = await launchChromium();
  // Init scripts may run wrapped in a function: publish the bundle's global explicitly.
  engine = `${await exposeModules({ bench: 'bench/page-entry.ts' })}\nwindow.engine = engine;`;
});
afterAll(() => browser?.close());

// Page scripts are taken out and animations stopped, so that nothing moves between the
// scans that are compared; the engine comes in as an init script, which no page rule blocks.
const still = (html: string): string =>
  html.replace(/<script\b[\s\S]*?<\/script\s*>/gi, '') +
  '<style>*, *::before, *::after { animation: none !important; transition: none !important; }</style>';

async function open(html: string, url: string): Promise<Page> {
  const page = await openPage(browser, still(html), { url, initScripts: [engine] });
  page.on('console', () => undefined);
  return page;
}

/** A saved page at its recorded address, in its own bytes (its own charset rules). */
async function openSaved(bytes: Buffer, url: string): Promise<Page> {
  const body = Buffer.from(still(bytes.toString('latin1')), 'latin1');
  const { context, tab } = await openSavedPage(browser, body, url, [engine]);
  tab.on('close', () => void context.close().catch(() => undefined));
  tab.on('console', () => undefined);
  return tab;
}

/** Scans with the cache, without it, and with it again. */
const scans = (page: Page): Promise<[Snapshot, Snapshot, Snapshot]> =>
  page.evaluate(() => {
    const b = (window as any).engine.bench;
    b.caching(true);
    const cached = b.snapshot();
    b.caching(false);
    const reference = b.snapshot();
    b.caching(true);
    return [cached, reference, b.snapshot()];
  });

async function expectSameScans(html: string | Buffer, url = 'http://test.local/', name = url): Promise<Snapshot> {
  const page = typeof html === 'string' ? await open(html, url) : await openSaved(html, url);
  try {
    const [cached, reference, again] = await scans(page);
    expect(cached, name).toEqual(reference);
    expect(again, name).toEqual(reference);
    return reference;
  } finally {
    await page.close();
  }
}

/** Runs `check` on every item, a few pages at a time: each page has its own context and renderer. */
async function eachInParallel<T>(items: T[], check: (item: T) => Promise<unknown>, width = 4): Promise<void> {
  let next = 0;
  const lane = async (): Promise<void> => {
    while (next < items.length) await check(items[next++]);
  };
  await Promise.all(Array.from({ length: Math.min(width, items.length) }, lane));
}

/** Every `step`-th entry, so that a large folder is sampled evenly. */
const every = <T>(list: T[], step: number): T[] => list.filter((_, i) => i % step === 0);

describe('cached scan equals the reference scan', () => {
  it('on the example pages', async () => {
    const dir = join(projectRoot, 'examples');
    const pages = readdirSync(dir).filter((f) => f.endsWith('.html'));
    expect(pages.length).toBeGreaterThan(0);
    await eachInParallel(pages, (file) => expectSameScans(readFileSync(join(dir, file), 'utf8'), `https://example.test/${file}`, file));
  });

  it("on the project's labelled pages", async () => {
    const dir = join(projectRoot, 'model', 'pages');
    const files: string[] = [];
    const walk = (d: string) => {
      for (const entry of readdirSync(d, { withFileTypes: true })) {
        if (entry.isDirectory()) walk(join(d, entry.name));
        else if (entry.name.endsWith('.html')) files.push(join(d, entry.name));
      }
    };
    walk(dir);
    expect(files.length).toBeGreaterThan(0);
    await eachInParallel(files.sort(), (file) => {
      const html = readFileSync(file, 'utf8');
      // Each page names its address in a first-line comment.
      const url = /<!--\s*url:\s*(\S+)\s*-->/.exec(html)?.[1] ?? 'https://labelled.test/';
      return expectSameScans(html, url, file);
    });
  }, 300_000);

  it('on a sample of the annotated corpus of real pages', async () => {
    const dir = join(projectRoot, '..', 'shared', 'corpus', 'formasaurus');
    expect(existsSync(join(dir, 'index.json')), `the annotated corpus is missing: ${dir}`).toBe(true);
    const index = JSON.parse(readFileSync(join(dir, 'index.json'), 'utf8')) as Record<string, { url: string }>;
    const entries = every(Object.entries(index).sort(([a], [b]) => a.localeCompare(b)), 12);
    let withForms = 0;
    await eachInParallel(entries, async ([path, { url }]) => {
      const snapshot = await expectSameScans(readFileSync(join(dir, path)), url, path);
      if (snapshot.forms !== '[]') withForms++;
    });
    expect(withForms).toBeGreaterThan(entries.length / 3);
  }, 300_000);

  it.each([
    ['login in 1,000 elements', () => loginPage(1_000)],
    ['login in 30,000 elements', () => loginPage(30_000, 5)],
    ['150 fields (past the 100-field cut)', () => fieldsPage(150)],
    ['1,000 fields', () => fieldsPage(1_000, 3_000, 9)],
  ])('on a generated page: %s', async (_name, make) => {
    const snapshot = await expectSameScans(make(), 'http://bench.local/login');
    expect(snapshot.vectors.length).toBeGreaterThan(0);
    expect(snapshot.forms).not.toBe('[]');
  }, 120_000);

  it('where boxes sit outside their parents, in vector graphics, not laid out, or near the origin', async () => {
    // The visual search must still find elements whose parents miss the zone, and the
    // joined texts include ones split at the ";" joints.
    const snapshot = await expectSameScans(`<!doctype html><html><body style="margin:0">
      <input id="corner" name="q" style="position:absolute;left:0;top:0;width:60px">
      <div id="hidden" style="display:none">Sign in with your account</div>
      <div id="collapsed" style="height:0;position:relative">
        <div id="floating" style="position:absolute;top:420px;left:10px;width:300px">Remember me, forgot password?</div>
      </div>
      <svg width="400" height="200" style="position:absolute;top:300px;left:0">
        <foreignObject x="0" y="60" width="300" height="40"><div id="in-svg">Create an account</div></foreignObject>
        <text x="10" y="20">newsletter</text>
      </svg>
      <div style="height:380px"></div>
      <div><section><form id="f"><div><div>
        <input id="user" name="login" placeholder="Email"><span>reg</span><span>ion</span><span>log</span><span>in</span>
        <input id="pass" type="password" name="pw">
        <select id="kind"><option>Sign up</option><option>Log in</option></select>
        <div role="button" id="go">Continue</div>
      </div></div></form></section></div>
      <div style="transform:translateY(-40px)"><p id="moved">Search terms and privacy</p></div>
      <table><tr><td><input id="cell" name="email"></td><td>Subscribe to our mailing list</td></tr></table>
    </body></html>`);
    expect(snapshot.fields.length).toBeGreaterThanOrEqual(6);
  });

  it('after the page changed between scans', async () => {
    const page = await open(loginPage(3_000, 4), 'http://bench.local/login');
    try {
      await scans(page);
      // Move the form, add a field beside it and grow a neighbour: the next scan must
      // measure afresh.
      await page.evaluate(() => {
        const form = document.getElementById('login') as HTMLFormElement;
        form.style.marginTop = '300px';
        const extra = document.createElement('input');
        extra.name = 'otp';
        extra.placeholder = 'One-time code';
        form.insertBefore(extra, form.querySelector('button'));
        const note = document.createElement('p');
        note.textContent = 'Sign up for our newsletter';
        form.parentElement!.insertBefore(note, form);
      });
      const [cached, reference, again] = await scans(page);
      expect(cached).toEqual(reference);
      expect(again).toEqual(reference);
      expect(reference.fields.some((f) => f.startsWith('input#@'))).toBe(true);
    } finally {
      await page.close();
    }
  });
});
