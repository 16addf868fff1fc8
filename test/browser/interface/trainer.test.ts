// Trainer mode in real Chromium: the bar and its margins, Cancel, Done and Done w/ Html,
// over the real scraping, scoring and icon services; the records go to a recording intel
// service, and once to the real intel and API services posting to the stand-in web API.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { ProductApiStandIn } from '../../../standins/product-api';
import { launchChromium } from '../../support/chromium';
import { interfaceModules, interfacePage } from './harness';

/**
 * Launched and built once for the whole file. The tests keep their state on the window of their
 * own page, so they do not depend on each other's order.
 */
let browser: Browser;
let engine: string;
beforeAll(async () => {
  browser = await launchChromium();
  engine = await interfaceModules();
});
afterAll(() => browser?.close());

/**
 * Every control sits in its own paragraph, so a selector placed at the end of the parent has just
 * one field beside it, which the choose helper relies on. The submit handler returns false because
 * a navigation would wipe the globals the tests read.
 */
const loginForm = `
<form id="login" action="/session" onsubmit="return false">
  <p><input id="user" name="user" type="text" placeholder="Email"></p>
  <p><input id="alt" name="alt" type="text" placeholder="Phone"></p>
  <p><input id="pass" name="pass" type="password" placeholder="Password"></p>
  <p><button id="go" type="submit">Sign in</button></p>
</form>`;

/**
 * One call to addExceptions as the recording intel service saw it, without the completion
 * callback.
 */
type Upload = { host: string; records: Record<string, unknown>[]; rawHtml: string };

/** Scans with training on, puts the bar up; the intel service records and completes at once unless told to hang. */
async function trainedPage(options: { body?: string; html?: string; hang?: boolean; waitMs?: number } = {}): Promise<Page> {
  const page = await interfacePage(browser, engine, options.body ?? loginForm);
  // The root style has to be in place before the bar goes up, since it is the margin the trainer
  // must save, push down and later restore.
  if (options.html) await page.evaluate((style) => document.documentElement.setAttribute('style', style), options.html);
  await page.evaluate(
    ({ hang, waitMs }) => {
      const w = window as any;
      w.uploads = [];
      const intel = {
        addExceptions(host: string, records: unknown[], rawHtml: string, done: () => void) {
          // The JSON round trip takes a snapshot at the moment of the call, so later changes to
          // the records do not show, and it drops properties that are undefined.
          w.uploads.push({ host, records: JSON.parse(JSON.stringify(records)), rawHtml });
          // Completion comes in a later task, never inside the call itself. With hang set it does
          // not come at all, which leaves only the trainer's own time limit to end the wait.
          if (!hang) setTimeout(done, 0);
        },
      };
      w.t = w.makeTraining({ intel, waitMs });
      // The page is scanned before the bar is put up, and the web API test below keeps the same
      // order.
      w.t.scores.getPageInfo();
      w.t.service.initTrainer();
    },
    { hang: options.hang ?? false, waitMs: options.waitMs },
  );
  return page;
}

/** Picks a label in the selector of the field with this id, the way a person would. */
async function choose(page: Page, id: string, value: string): Promise<void> {
  // The sibling selector finds the select that follows the field under the same parent. If two
  // matched, the locator would refuse to choose and throw.
  await page.locator(`#${id} ~ select[name="tessmoTrainerSelect"]`).selectOption(value);
}

async function waitForSent(page: Page): Promise<{ command: string; param: unknown }[]> {
  // Waits for the first message but returns the entire list, so an extra message already sent by
  // then also fails the comparisons.
  await page.waitForFunction(() => (window as any).sent.length > 0);
  return page.evaluate(() => (window as any).sent);
}

const uploads = (page: Page): Promise<Upload[]> => page.evaluate(() => (window as any).uploads);

function pathOf(page: Page, id: string): Promise<string> {
  // The expected path comes from the engine's own function, so the tests check which element a
  // record points to and leave the path's format open.
  return page.evaluate((id) => (window as any).engine.xpath.getElementXPath(document.getElementById(id)), id);
}

describe('trainer bar', () => {
  it('pushes the page down 40px under a fixed bar of three buttons, and Cancel takes it all away', async () => {
    const page = await trainedPage();
    const shown = await page.evaluate(() => {
      // The bar is looked up by position, not by name, so this also requires it to be the first
      // child of the body.
      const bar = document.body.firstElementChild as HTMLElement;
      const root = document.documentElement.style;
      return {
        bar: [bar.tagName, bar.getAttribute('name'), getComputedStyle(bar).position, getComputedStyle(bar).zIndex],
        buttons: Array.from(bar.children).map((b) => [b.getAttribute('name'), b.textContent, (b as HTMLElement).style.getPropertyValue('width')]),
        rootMargin: [root.getPropertyValue('margin-top'), root.getPropertyPriority('margin-top')],
        bodyMargin: document.body.style.getPropertyValue('margin'),
        selectors: document.getElementsByName('tessmoTrainerSelect').length,
        barTop: bar.getBoundingClientRect().top,
        pageTop: document.documentElement.getBoundingClientRect().top,
        buttonColour: getComputedStyle(bar.children[0]).backgroundColor,
      };
    });
    // barTop and pageTop belong together: the fixed bar stays at 0 while the root margin moves the
    // page's box down to 40, so the bar covers none of it.
    expect(shown).toMatchObject({
      bar: ['HEADER', 'tessmoTrainerHeader', 'fixed', '2147483647'],
      buttons: [
        ['tessmoTrainerCancel', 'Cancel', '80px'],
        ['tessmoTrainerDone', 'Done', '80px'],
        ['tessmoTrainerDoneWithHtml', 'Done w/ Html', '160px'],
      ],
      rootMargin: ['40px', 'important'],
      bodyMargin: '0px',
      // Username, phone, password and the button.
      selectors: 4,
      barTop: 0,
      pageTop: 40,
      buttonColour: 'rgb(85, 83, 79)',
    });

    // This is real mouse input from the browser. The buttons ignore clicks made by script, so an
    // element.click() in the page would do nothing here.
    await page.click('button[name="tessmoTrainerCancel"]');
    const after = await page.evaluate(() => ({
      style: document.documentElement.getAttribute('style'),
      body: document.body.getAttribute('style'),
      left: document.querySelectorAll('[name^="tessmoTrainer"]').length,
    }));
    // An empty string is not the same as null: the style attributes remain but hold nothing, as
    // happens when properties are removed one at a time.
    expect(after).toEqual({ style: '', body: '', left: 0 });
    expect(await waitForSent(page)).toEqual([expect.objectContaining({ command: 'cancelTraining', param: null })]);
    // Cancelling ends training with a message to the background role but stores no records.
    expect(await uploads(page)).toEqual([]);
    await page.close();
  });

  // The bar's 40px is added to the saved margin, so 12px becomes 12 + 40 = 52px. A margin of
  // "auto" holds no number to add to and stays as it is.
  for (const [saved, pushed] of [
    ['margin-top: 12px', '52px'],
    ['margin-top: 2em', '42px'],
    ['margin-top: auto', 'auto'],
  ] as const) {
    it(`adds the bar to a saved top margin (${saved}) and restores it`, async () => {
      const page = await trainedPage({ html: saved });
      expect(await page.evaluate(() => document.documentElement.style.getPropertyValue('margin-top'))).toBe(pushed);
      await page.click('button[name="tessmoTrainerCancel"]');
      // Takes the value after the colon, so the margin must return in its original text and unit.
      expect(await page.evaluate(() => document.documentElement.style.getPropertyValue('margin-top'))).toBe(saved.split(': ')[1]);
      await page.close();
    });
  }

  it('shows one bar for two calls, and a new one only after training was cancelled', async () => {
    const page = await trainedPage();
    const bars = () => page.evaluate(() => document.getElementsByName('tessmoTrainerHeader').length);
    await page.evaluate(() => (window as any).t.service.initTrainer());
    expect(await bars()).toBe(1);
    await page.click('button[name="tessmoTrainerCancel"]');
    // The button removed the bar, but the service still counts training as started, so this call
    // adds nothing.
    await page.evaluate(() => (window as any).t.service.initTrainer());
    expect(await bars()).toBe(0);
    await page.evaluate(() => {
      const t = (window as any).t;
      // The service's own cancelTraining clears that state, and only then does initTrainer put up
      // a new bar.
      t.service.cancelTraining();
      t.service.initTrainer();
    });
    expect(await bars()).toBe(1);
    await page.close();
  });
});

describe('Done', () => {
  it('takes no script-made click: only the person training ends it', async () => {
    const page = await trainedPage();
    // A label is chosen first, so there would be something to record if a script's click on Done
    // were accepted.
    await choose(page, 'pass', 'login:password');
    const after = await page.evaluate(() => {
      for (const name of ['tessmoTrainerDoneWithHtml', 'tessmoTrainerDone', 'tessmoTrainerCancel']) {
        // A click made this way carries isTrusted false, unlike one from the mouse. Cancel comes
        // last, so the bar would also be gone if that button alone took the click.
        (document.getElementsByName(name)[0] as HTMLElement).click();
      }
      return { uploads: (window as any).uploads.length, bar: document.getElementsByName('tessmoTrainerDone').length };
    });
    expect(after).toEqual({ uploads: 0, bar: 1 });
    await page.close();
  });

  it('keeps the later of two fields labelled login username', async () => {
    const page = await trainedPage();
    await choose(page, 'user', 'login:username');
    // The alt field comes after user both in the form and in the order of choosing, and its path
    // is the one expected in the record.
    await choose(page, 'alt', 'login:username');
    await choose(page, 'pass', 'login:password');
    await page.click('button[name="tessmoTrainerDone"]');
    await waitForSent(page);
    const [upload] = await uploads(page);
    expect(upload.host).toBe('shop.test');
    // Plain Done sends no markup. Only the button with Html fills this argument.
    expect(upload.rawHtml).toBe('');
    // The whole record is compared, so a leftover entry for the first username or an unexpected
    // extra property would fail here.
    expect(upload.records).toEqual([
      {
        key: 'shop.test',
        type: 'login',
        html: '',
        raw_html: '',
        is_hidden: false,
        url: 'http://shop.test/account/login',
        ignore: [],
        ignore_trainer: false,
        username: await pathOf(page, 'alt'),
        password: await pathOf(page, 'pass'),
      },
    ]);
    await page.close();
  });

  it('gives one signup record carrying the ignore list for an ignored field and a signup password', async () => {
    const page = await trainedPage();
    await choose(page, 'user', 'ignore');
    await choose(page, 'pass', 'signup:password');
    await page.click('button[name="tessmoTrainerDone"]');
    await waitForSent(page);
    const records = (await uploads(page))[0].records;
    // An "ignore" label makes no record of its own. The field's path travels in the ignore list of
    // the signup record instead.
    expect(records).toHaveLength(1);
    expect(records[0]).toMatchObject({ type: 'signup', password: await pathOf(page, 'pass'), ignore: [await pathOf(page, 'user')] });
    // The ignored field must not turn up as the username, and since no other field was labelled
    // so, the property is absent and not empty.
    expect(records[0]).not.toHaveProperty('username');
    await page.close();
  });

  it('sends one login record without labels, and tells the background role once the records are stored', async () => {
    const page = await trainedPage();
    await page.click('button[name="tessmoTrainerDone"]');
    const sent = await waitForSent(page);
    expect(sent.map((m) => m.command)).toEqual(['cancelTraining']);
    const [upload] = await uploads(page);
    // With no labels chosen there is still one record, of type login, that names no field at all.
    expect(upload.records).toEqual([
      {
        key: 'shop.test',
        type: 'login',
        html: '',
        raw_html: '',
        is_hidden: false,
        url: 'http://shop.test/account/login',
        ignore: [],
        ignore_trainer: false,
      },
    ]);
    expect(await page.evaluate(() => document.querySelectorAll('[name^="tessmoTrainer"]').length)).toBe(0);
    await page.close();
  });

  it('Done w/ Html sends the page as it was before the bar: no bar, no selector, the old margins', async () => {
    const page = await trainedPage({ html: 'margin-top: 12px' });
    await choose(page, 'user', 'login:username');
    await page.click('button[name="tessmoTrainerDoneWithHtml"]');
    await waitForSent(page);
    const [upload] = await uploads(page);
    expect(upload.records[0]).toMatchObject({ type: 'login', username: await pathOf(page, 'user') });
    // The margin must read 12px and not the pushed 52px, so the markup has to be taken after the
    // old margin is back. It returns with "important", which the original style did not have.
    expect(upload.rawHtml).toMatch(/^<html style="margin-top: 12px !important;"><head>/);
    // Parsed inside the page because DOMParser belongs to the browser and not to Node. The test
    // page has no header or select of its own, so any that are found would come from the trainer.
    const markup = await page.evaluate((raw) => {
      const doc = new DOMParser().parseFromString(raw, 'text/html');
      return {
        form: doc.querySelectorAll('#login input').length,
        trainer: doc.querySelectorAll('[name^="tessmoTrainer"], header, select').length,
        body: doc.body.getAttribute('style'),
      };
    }, upload.rawHtml);
    expect(markup).toEqual({ form: 3, trainer: 0, body: '' });
    await page.close();
  });

  it('tells the background role even when the intel service never completes', async () => {
    const page = await trainedPage({ hang: true, waitMs: 300 });
    await page.click('button[name="tessmoTrainerDone"]');
    // Read straight after the click, within the 300 ms limit, to show that the trainer does wait
    // first and does not report at once.
    expect(await page.evaluate(() => (window as any).sent.length)).toBe(0);
    expect((await waitForSent(page)).map((m) => m.command)).toEqual(['cancelTraining']);
    // The records were handed over once: running out of time ends the wait without sending them
    // again.
    expect(await uploads(page)).toHaveLength(1);
    await page.close();
  });
});

describe('records on their way to the web API', () => {
  let api: ProductApiStandIn;
  beforeAll(async () => {
    api = new ProductApiStandIn();
    await api.start();
  });
  afterAll(() => api?.stop());

  it('reach the stand-in training endpoint through the real intel and API services', async () => {
    const page = await interfacePage(browser, engine, loginForm);
    // Requests to the web API are carried to the stand-in on the loopback interface.
    await page.route(`${api.url}/**`, async (route) => route.fulfill({ response: await route.fetch() }));
    await page.evaluate((base) => {
      const w = window as any;
      const { intel, api } = w.engine;
      const stored: Record<string, unknown> = { exceptions: [] };
      // A minimal cache over a plain object: reads answer through a callback in a later task,
      // while writes take effect at once. It is backed by window.stored so that the test can look
      // at it afterwards.
      const cache = { get: (key: string, cb: (v: unknown) => void) => setTimeout(() => cb(stored[key]), 0), set: (key: string, v: unknown) => (stored[key] = v) };
      w.stored = stored;
      // The base address arrives as an argument because functions run in the page cannot see
      // variables of the test process.
      const service = new intel.IntelServiceImpl(null, null, new api.ApiServiceImpl(base), cache, () => null);
      w.t = w.makeTraining({ intel: service });
      w.t.scores.getPageInfo();
      w.t.service.initTrainer();
    }, api.url);
    await choose(page, 'user', 'login:username');
    await choose(page, 'pass', 'login:password');
    await page.click('button[name="tessmoTrainerDoneWithHtml"]');
    await waitForSent(page);
    expect(api.uploads).toHaveLength(1);
    const [upload] = api.uploads;
    expect(upload.host).toBe('shop.test');
    // Unlike the records seen by the recording service, these have no html or raw_html property.
    // The markup goes once, beside the list, in the body's raw_html.
    expect(upload.body.exceptions).toEqual([
      {
        key: 'shop.test',
        type: 'login',
        is_hidden: false,
        url: 'http://shop.test/account/login',
        ignore: [],
        ignore_trainer: false,
        username: await pathOf(page, 'user'),
        password: await pathOf(page, 'pass'),
      },
    ]);
    expect(upload.body.raw_html).toContain('<form id="login"');
    // Kept in the cache too, so this browser uses them at once.
    expect(await page.evaluate(() => ((window as any).stored.exceptions as unknown[]).length)).toBe(1);
    await page.close();
  });
});
