// Pages that build and replace their forms by script, long pages, frames and shadow
// roots, run through the Android bundle with a recording host on a fake clock: what the
// host receives, and what the page holds after a fill or a submit.
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Frame, Page } from 'playwright-core';
import { launchChromium, serveVirtual, type VirtualFile } from '../../support/chromium';
import { hostTexts, recordingHostScript } from '../../support/recording-host';
import { testClasses, testWeights } from '../../support/test-model';
import { androidBundle, fillItem, loginItem, pageProbe, submitRecords, valueOf } from './engine';

/**
 * One browser serves the whole run; what separates the tests is the fresh context that start opens
 * for each page, so no cookies, init scripts or clock carry over.
 */
let browser: Browser;
beforeAll(async () => {
  browser = await launchChromium();
});
// If the launch in beforeAll failed, browser is still undefined here; the ?. keeps the teardown
// from adding a second error on top of the real one.
afterAll(() => browser?.close());

interface Start {
  url?: string;
  /**
   * Further addresses to serve beside the page, such as the document of an iframe. An entry under
   * the page's own address would lose to the html argument, which start spreads in last.
   */
  files?: Record<string, string | VirtualFile>;
  /** The host's weights answer; the hand-made test model by default. */
  weights?: string;
  /** Scripts run after the recording host is in place (to make it misbehave). */
  hostPatch?: string;
  /** Injections of the bundle into the page, as a host that injects twice would. */
  injections?: number;
  /** Also inject the bundle into the frame at this address, as a host that injects into every frame would. */
  injectFrame?: string;
}

/**
 * Opens the page on a fake clock that stands still but for runFor (the page's own timers
 * included), injects the engine 1 s after the clock's start and runs to its first report.
 */
async function start(html: string, options: Start = {}): Promise<Page> {
  // The order of the steps below matters: routes, clock and host have to be in the context before
  // goto, since the page's own scripts already set timers while loading. The probe and the bundle
  // go into the loaded document afterwards.
  const url = options.url ?? 'http://test.local/';
  const context = await browser.newContext({ viewport: { width: 1280, height: 800 } });
  await serveVirtual(context, { ...options.files, [url]: html });
  await context.clock.install({ time: 0 });
  // From here time moves only by runFor. The closing runFor(500) therefore counts against the
  // page's timers too: one set at load for 2000 ms has 1500 ms left when start returns.
  await context.clock.pauseAt(1000);
  await context.addInitScript(recordingHostScript({ weights: options.weights ?? testWeights() }));
  if (options.hostPatch) await context.addInitScript(options.hostPatch);
  const page = await context.newPage();
  // Ties the context to its page, so a test needs just page.close() at its end. A rejection is
  // swallowed because the context may already be going down with the browser.
  page.on('close', () => void context.close().catch(() => undefined));
  page.on('console', () => undefined);
  await page.goto(url);
  // The probe's capture listener on the document cancels submits, so a form in the top document
  // never navigates away. Events in a frame do not reach it, which is why the framed login pages
  // bring their own submitRecorder.
  await page.addScriptTag({ content: pageProbe });
  for (let i = 0; i < (options.injections ?? 1); i++) await page.addScriptTag({ content: await androidBundle() });
  // goto has waited for the load event, and with it for the iframes in the markup, so the frame
  // can be looked up by its address. A wrong address fails here at the non-null assertion.
  if (options.injectFrame) await page.frame({ url: options.injectFrame })!.addScriptTag({ content: await androidBundle() });
  // The engine waits 500 ms before it starts; on the paused clock nothing would be reported
  // without this step.
  await page.clock.runFor(500);
  return page;
}

/** Host weights that read every field as "other": only the forced login search finds a form. */
function allOtherWeights(): string {
  // Column 0 holds 1 in each of the 85 rows and the other columns hold 0, so whatever a field
  // shows, just the first class gains by it. The k by k transitions are all 0, so neighbouring
  // fields cannot tip the choice either.
  const k = testClasses.length;
  const weights = Array.from({ length: 85 }, () => Array.from({ length: k }, (_, j) => (j === 0 ? 1 : 0)));
  return JSON.stringify({ crf: { weights, classes: testClasses, transition_probs: Array.from({ length: k }, () => new Array(k).fill(0)) } });
}

/** The forms of every report so far, as "form: role#id ..." lines. */
async function reports(page: Page): Promise<string[][]> {
  // The outer list has one entry per call the host received, oldest first, and the inner list one
  // line per form. A single report of the plain login form gives [['login: username#user
  // password#pass submit#go']]. Tests count the outer list to tell a rescan from silence.
  return (await hostTexts(page, 'onAnalyzedContent')).map((text) =>
    (JSON.parse(text) as { formDescription: { name: string }; fieldInfos: { fieldDescription: { name: string }; field: { id: string } }[] }[]).map(
      (form) => `${form.formDescription.name}: ${form.fieldInfos.map((i) => `${i.fieldDescription.name}#${i.field.id}`).join(' ')}`,
    ),
  );
}
/**
 * Gives [] both for a last report without forms and when no report has come at all.
 */
const latest = async (page: Page): Promise<string[]> => (await reports(page)).at(-1) ?? [];

// The page remembers what its own submit handling saw, as a server would receive it.
const submitRecorder = `<script>
  window.__posted = [];
  document.addEventListener('submit', (e) => {
    e.preventDefault();
    window.__posted.push(Array.from(e.target.elements).filter((el) => el.id && el.value !== undefined && el.tagName === 'INPUT').map((el) => el.id + '=' + el.value).join('&'));
  }, true);
</script>`;
/**
 * Reads the list kept by submitRecorder in the given window; a page and its frame each have their
 * own, so a submit in a frame has to be asked of that frame. An entry joins the form's inputs that
 * have an id, as in "user=ann&pass=stored-pw"; buttons are left out by their tag name.
 */
const posted = (target: Page | Frame): Promise<string[]> => target.evaluate(() => (window as unknown as { __posted: string[] }).__posted);

/**
 * These buttons add to the number of candidates on a page without being part of a form. With
 * type="button" they would not submit one either.
 */
const navButtons = (n: number) => `<nav>${Array.from({ length: n }, (_, i) => `<button id="nav${i}" type="button">Section ${i}</button>`).join('')}</nav>`;
/**
 * The expected report lines, the fills and the posted strings all rely on these ids. The button
 * has no type, so it is a submit button by default.
 */
const loginForm = '<form id="login"><input id="user" name="username"><input id="pass" type="password" name="password"><button id="go">Log in</button></form>';

describe('forms built and replaced by script', () => {
  it('a two-step login of 16 fields: the swap of the identifier box for a password box is reported, and a fill writes the password the page then submits', async () => {
    // Visible fields before the click: 13 nav buttons, the search box, #user and #next, 16 in all,
    // with #go hidden. Afterwards #pass stands for #user and #go for #next, again 16. The total
    // does not move, so a watch that compared mere counts would miss the swap.
    const page = await start(`${submitRecorder}${navButtons(13)}<input id="q" name="q" placeholder="Search">
      <form id="step"><input id="user" name="username"><button id="next" type="button">Next</button><button id="go" style="display:none">Log in</button></form>
      <script>
        document.getElementById('next').addEventListener('click', () => {
          const pass = Object.assign(document.createElement('input'), { id: 'pass', type: 'password', name: 'password' });
          document.getElementById('user').replaceWith(pass);
          document.getElementById('next').remove();
          document.getElementById('go').style.display = '';
        });
      </script>`);
    expect(await latest(page)).toEqual(['login: username#user']);
    await page.fill('#user', 'ann');
    await page.click('#next');
    // The click changes the page at once, but the engine's timers stand still until the clock is
    // run.
    await page.clock.runFor(2000);
    expect(await latest(page)).toEqual(['login: password#pass submit#go']);

    await fillItem(page, loginItem('ann', 'stored-pw'));
    expect(await valueOf(page, '#pass')).toBe('stored-pw');
    // No user=ann here: the identifier box has left the form, so the password is all that the
    // second step can post. That there is an entry at all shows that the fill also submitted the
    // form.
    expect(await posted(page)).toEqual(['pass=stored-pw']);
    await page.close();
  });

  it('a login form re-mounted by script 2 s after load: captured when submitted, and filled where it now stands', async () => {
    // JSON.stringify turns the markup into a string literal for the inline script. The replacement
    // has the same ids and names as the first form, so to the eye nothing changes, while listeners
    // and references held on the old elements go dead.
    const page = await start(`${navButtons(13)}<div id="app">${loginForm}</div>
      <script>setTimeout(() => { document.getElementById('app').innerHTML = ${JSON.stringify(loginForm)}; }, 2000);</script>`);
    // Keeps a handle on the first #user, because the selector would find its successor after the
    // swap. The clock stands at 500 ms after load here and at 4000 ms after the next step, well
    // past the swap at 2000; the handle being disconnected proves that it took place.
    const first = await page.$('#user');
    await page.clock.runFor(3500);
    expect(await first!.evaluate((el) => el.isConnected)).toBe(false);
    // One report for the first form and one for its replacement: the new elements must be noticed,
    // and noticed once.
    expect((await reports(page)).length).toBe(2);

    await page.fill('#user', 'ann');
    await page.fill('#pass', 'typed-pw');
    await page.click('#go');
    const [record] = await submitRecords(page);
    expect(record.type).toBe(1);
    expect([record.pendingVaultItem.vaultItem.metadata.username, record.pendingVaultItem.vaultItem.content.password]).toEqual(['ann', 'typed-pw']);

    await page.clock.runFor(1500);
    // Emptying both boxes and filling another user's item leaves no doubt about the source of the
    // values below: neither "ann" nor the typed password can be left over from the submit.
    await page.fill('#user', '');
    await page.fill('#pass', '');
    await fillItem(page, loginItem('bob', 'stored-pw'));
    expect([await valueOf(page, '#user'), await valueOf(page, '#pass')]).toEqual(['bob', 'stored-pw']);
    await page.close();
  });
});

describe('long pages', () => {
  // The extra markup goes after #main, so it survives the click that replaces the content of
  // #main. That click also removes the 91 buttons and the link itself, taking the page from many
  // candidates to three.
  const shop = (extra = '') => `<div id="main"><a id="account" href="#account">My account</a>
    <ul>${Array.from({ length: 91 }, (_, i) => `<li>Item ${i} <button id="add${i}">Add to cart</button></li>`).join('')}</ul></div>${extra}
    <script>
      document.getElementById('account').addEventListener('click', (e) => {
        e.preventDefault();
        document.getElementById('main').innerHTML = ${JSON.stringify(`<h1>My account</h1>${loginForm}`)};
      });
    </script>`;

  it('a shop of 91 "Add to cart" buttons whose "My account" link swaps in a login view', async () => {
    const page = await start(shop());
    expect(await latest(page)).toEqual([]);
    // The user reads the shop for 20 s first, so the login view appears long after the engine's
    // first scan, and a watch that gave up early would not see it.
    await page.clock.runFor(20_000);
    await page.click('#account');
    await page.clock.runFor(3000);
    expect(await latest(page)).toEqual(['login: username#user password#pass submit#go']);
    await fillItem(page, loginItem('ann', 'stored-pw'));
    expect([await valueOf(page, '#user'), await valueOf(page, '#pass')]).toEqual(['ann', 'stored-pw']);
    await page.close();
  });

  it('a login dialog opened 4 s after load on the same shop', async () => {
    // A dialog that is not open is not displayed, so the form is in the tree from the start but
    // cannot be seen. show() opens it 4000 ms after load; start has used 500 of these and the 6000
    // below cover the rest.
    const dialog = `<dialog id="box">${loginForm}</dialog><script>setTimeout(() => document.getElementById('box').show(), 4000);</script>`;
    const page = await start(shop(dialog));
    expect(await latest(page)).toEqual([]);
    await page.clock.runFor(6000);
    expect(await latest(page)).toEqual(['login: username#user password#pass submit#go']);
    await page.close();
  });

  it('a login form after 120 inputs is found, filled and captured', async () => {
    // The 120 survey inputs come before the login form in the document, so a scan that stopped at
    // the first hundred or so fields would never get to it. The expected report names none of
    // them, just the login form.
    const survey = Array.from({ length: 120 }, (_, i) => `<label>Question ${i} <input id="a${i}" name="answer${i}"></label>`).join('');
    const page = await start(`<form id="survey">${survey}</form>${loginForm}`);
    expect(await latest(page)).toEqual(['login: username#user password#pass submit#go']);
    await fillItem(page, loginItem('ann', 'stored-pw'));
    expect([await valueOf(page, '#user'), await valueOf(page, '#pass')]).toEqual(['ann', 'stored-pw']);
    await page.clock.runFor(1500);
    await page.fill('#pass', 'changed-pw');
    await page.click('#go');
    // The fill's own submit of the stored item is no change; the user's correction is.
    expect((await submitRecords(page)).map((r) => r.pendingVaultItem.vaultItem.content.password)).toEqual(['changed-pw']);
    await page.close();
  });
});

describe('changes made by style alone', () => {
  it('a login box that a hover rule shows, with no change to the tree, is reported while it shows', async () => {
    // The 40 nav buttons and the form's two inputs and button make 43 candidates, which at 16 per
    // check takes 16 + 16 + 11. The box is a child of #menu, so hovering any part of the menu
    // shows it, and no node or attribute changes when it does.
    const page = await start(`<style>#menu .box { display: none } #menu:hover .box { display: block }</style>
      ${navButtons(40)}<div id="menu"><span id="account">My account</span><div class="box">${loginForm}</div></div>`);
    expect(await latest(page)).toEqual([]);
    // The pointer stays on the span after this call, so the hover rule holds for as long as the
    // clock runs below.
    await page.hover('#account');
    // The probe re-tests 16 candidates per check: the 43 of this page within three checks.
    await page.clock.runFor(10_000);
    expect(await latest(page)).toEqual(['login: username#user password#pass submit#go']);
    await page.close();
  });
});

describe('forms changed in place', () => {
  // A shop's app turns its account panel from signing in to creating an account (and
  // back) with the same inputs; a quick sign-in form sits further down.
  const panelPage = (mode: string) =>
    readFileSync(join(__dirname, 'fixtures/safe-fill/relabelled-panel.html'), 'utf8').replace('data-mode="signin"', `data-mode="${mode}"`);
  const quick = 'login: username#quser password#qpass submit#qgo';
  // The decoding joins the fields of one kind into one form.
  const both = 'login: username#user password#pass submit#go username#quser password#qpass submit#qgo';
  // Both calls run in a single evaluate, hence in one task: neither timers nor the microtasks that
  // deliver mutation records get a turn between them. Two evaluate calls would lose that
  // guarantee. The arguments travel as one tuple because evaluate passes a single value.
  const relabelAndFill = (page: Page, mode: string, item: unknown) =>
    page.evaluate(
      ([m, text]) => {
        // The page under test has to provide relabel as a global.
        (window as unknown as { relabel(mode: string): void }).relabel(m);
        // In the same task: no watch tick comes between the change and the fill.
        (window as unknown as { androidWrapper: { fillVaultItem(x: string): void } }).androidWrapper.fillVaultItem(text);
      },
      [mode, JSON.stringify(item)] as const,
    );
  // The order, panel first and quick form second, is that of the last column of the table below.
  const values = async (page: Page) => Promise.all(['#user', '#pass', '#quser', '#qpass'].map((s) => valueOf(page, s)));

  // Each row gives the starting mode, the new mode, the reports before and after, and the four
  // values after the fill. Once the panel creates an account, a login item has to skip it and go
  // to the quick form: ['', '', 'ann', 'stored-pw']. In the other direction the panel has become
  // the first login, so it takes the item.
  it.each([
    ['signin', 'create', [both], ['signup: username#user password#pass submit#go', quick], ['', '', 'ann', 'stored-pw']],
    ['create', 'signin', ['signup: username#user password#pass submit#go', quick], [both], ['ann', 'stored-pw', '', '']],
  ] as const)('a %s panel re-rendered as %s with the same inputs: a fill right after acts on the new kind, and the next report says it', async (from, to, before, after, filled) => {
    const page = await start(panelPage(from));
    expect(await latest(page)).toEqual(before);
    await relabelAndFill(page, to, loginItem('ann', 'stored-pw'));
    // Checked before the clock is run again, so these values come from the fill's own look at the
    // page and not from a rescan by the watch.
    expect(await values(page)).toEqual(filled);
    await page.clock.runFor(1000);
    expect(await latest(page)).toEqual(after);
    await page.close();
  });

  it('a clock ticking far from any form causes no rescan; a label changed inside the form does', async () => {
    // The footer's margin of 1500 px puts the ticking text far below the form, outside the 800 px
    // viewport, and the two share no container nearer than the body.
    const page = await start(`<main><div class="page"><section class="card"><div class="body">
        <form id="login"><label for="user">Email</label><input id="user" name="username"><input id="pass" type="password" name="password"><button id="go">Log in</button></form>
      </div></section></div></main>
      <footer style="margin-top:1500px">Local time <span id="clock">12:00:00</span></footer>
      <script>let t = 0; setInterval(() => { t++; document.getElementById('clock').textContent = '12:00:' + String(t % 60).padStart(2, '0'); }, 1000);</script>`);
    const first = (await reports(page)).length;
    await page.clock.runFor(10_000);
    // Proves that the ticks took place; otherwise an unchanged report count would mean nothing.
    // 500 ms from start plus 10,000 here make 10,500 ms, so the interval has fired ten times.
    expect(await page.textContent('#clock')).toBe('12:00:10');
    expect((await reports(page)).length).toBe(first);
    await page.evaluate(() => (document.querySelector('label')!.textContent = 'Work email'));
    await page.clock.runFor(1000);
    // Exactly one more: the label's new text sets off a rescan, and that rescan reports once.
    expect((await reports(page)).length).toBe(first + 1);
    await page.close();
  });
});

describe('the forced login search of a fill', () => {
  it('hooks the form it found for capture: a later "Log in" sends the record', async () => {
    const page = await start('<form id="f"><input id="who" name="handle"><input id="secret" type="password"><button id="enter">Enter</button></form>', {
      weights: allOtherWeights(),
    });
    // With these weights the normal scan finds no form, so the capture checked below cannot come
    // from a hook set by that first report.
    expect(await latest(page)).toEqual([]);
    await fillItem(page, loginItem('ann', 'stored-pw'));
    expect([await valueOf(page, '#who'), await valueOf(page, '#secret')]).toEqual(['ann', 'stored-pw']);
    await page.clock.runFor(1500);
    await page.fill('#secret', 'new-pw');
    // Enter in a field submits the form through its submit button, so the user's submission is
    // made here without a pointer click on #enter.
    await page.press('#secret', 'Enter');
    // The fill's own submission of the stored item is no change; the user's is.
    const records = await submitRecords(page);
    // The user retyped the password alone; "ann" is still in the form from the fill and has to
    // turn up in the record with it.
    expect(records.map((r) => [r.type, r.pendingVaultItem.vaultItem.metadata.username, r.pendingVaultItem.vaultItem.content.password])).toEqual([
      [1, 'ann', 'new-pw'],
    ]);
    await page.close();
  });
});

describe('a fill after the forced login search found nothing', () => {
  it('looks at the page as it is now: a login form shown just before is filled, then reported', async () => {
    const page = await start(`${submitRecorder}<header><input id="q" name="q" placeholder="Search"><button id="account" type="button">My account</button></header><main id="app"><p>Welcome back</p></main>`);
    expect(await latest(page)).toEqual([]);
    // The user picks an item while the app still shows its start page: there is nowhere to put it.
    await fillItem(page, loginItem('ann', 'stored-pw'));
    // The app shows its login form, and the user picks the item again before the next watch tick.
    await page.evaluate((form) => (document.getElementById('app')!.innerHTML = form), loginForm);
    // The earlier attempt found nothing, and the clock has not moved since. A remembered "no login
    // here" would make this fill fail, so the search has to be made afresh.
    await fillItem(page, loginItem('ann', 'stored-pw'));
    expect([await valueOf(page, '#user'), await valueOf(page, '#pass')]).toEqual(['ann', 'stored-pw']);
    // A single entry: the first pick had no form to go to and so submitted nothing.
    expect(await posted(page)).toEqual(['user=ann&pass=stored-pw']);
    await page.clock.runFor(1100);
    expect(await latest(page)).toEqual(['login: username#user password#pass submit#go']);
    await page.close();
  });
});

describe('the forced login search in a same-origin frame', () => {
  it('finds the frame\'s form when the page holds none, and fills it there', async () => {
    const frameUrl = 'http://test.local/frame/sign-in';
    // The frame shares scheme and host with the checkout page, which lets script in the top page
    // reach into its document. The bundle is injected into the top page alone, so that engine has
    // to do the search and the fill across the frame border.
    const page = await start(`<h1>Checkout</h1><iframe src="${frameUrl}" width="600" height="300"></iframe>`, {
      url: 'http://test.local/checkout',
      files: { [frameUrl]: `<!doctype html><body>${submitRecorder}<form><input id="who" name="handle"><input id="secret" type="password"></form></body>` },
      weights: allOtherWeights(),
    });
    expect(await latest(page)).toEqual([]);
    await fillItem(page, loginItem('ann', 'stored-pw'));
    const frame = page.frame({ url: frameUrl })!;
    expect([await frame.inputValue('#who'), await frame.inputValue('#secret')]).toEqual(['ann', 'stored-pw']);
    // This form has no button, so the submit event recorded here did not come from a click on one.
    expect(await posted(frame)).toEqual(['who=ann&secret=stored-pw']);
    await page.close();
  });
});

describe('host calls', () => {
  // Wraps the body in a function of its own, so that the name host does not become visible to the
  // page's scripts. The host object must already exist when it runs.
  const patch = (body: string) => `(() => { const host = window.TessmoAndroid; ${body} })();`;
  it.each([
    ['getWeights throws', patch("host.getWeights = () => { throw new Error('gone'); };")],
    ['getExceptions throws', patch("host.getExceptions = () => { throw new Error('gone'); };")],
    ['getWeights answers no JSON', patch("host.getWeights = () => 'not json';")],
    ['getWeights answers a broken model', patch('host.getWeights = () => JSON.stringify({ crf: { weights: "x", classes: 3 } });')],
    ['getExceptions answers an object of junk', patch("host.getExceptions = () => '[null, 5, {\"type\": \"login\", \"url\": 7}]';")],
  ])('%s: the engine still reports and captures, with the built-in model', async (_what, hostPatch) => {
    // Whatever the host does wrong here, the error must stay inside the engine: an exception that
    // got out during start-up would leave the page without a report and without capture.
    const page = await start(`${loginForm}`, { hostPatch });
    expect(await latest(page)).toEqual(['login: username#user password#pass submit#go']);
    await page.fill('#user', 'ann');
    await page.fill('#pass', 'typed-pw');
    await page.click('#go');
    expect((await submitRecords(page)).map((r) => r.type)).toEqual([1]);
    await page.close();
  });
});

describe('one engine per window', () => {
  it('a bundle injected twice reports once per scan and sends one record per submit', async () => {
    const page = await start(`<div id="box">${loginForm}</div>`, { injections: 2 });
    // Two engines at work would have given two reports by now.
    expect(await reports(page)).toHaveLength(1);
    // The new input goes next to the form, inside #box, and gives one reason for one rescan. The
    // total should go from 1 to 2; a second engine would push it higher.
    await page.evaluate(() => document.getElementById('box')!.insertAdjacentHTML('beforeend', '<input id="extra" name="email">'));
    await page.clock.runFor(1500);
    expect(await reports(page)).toHaveLength(2);
    await page.fill('#user', 'ann');
    await page.fill('#pass', 'typed-pw');
    await page.click('#go');
    expect(await submitRecords(page)).toHaveLength(1);
    await page.close();
  });
});

describe('frames and shadow roots', () => {
  const frameUrl = 'http://test.local/frame/login.html';
  const framed = `<h1>Checkout</h1><iframe id="f" src="${frameUrl}" width="600" height="300"></iframe>`;
  // submitRecorder has two tasks in the frame: it notes what was posted, and it cancels the
  // submit, which would otherwise load a new document into the frame and take the fields with it.
  const files = { [frameUrl]: `<!doctype html><body>${submitRecorder}${loginForm}</body>` };

  it.each([
    ['the host injects into the top page only', false],
    ['the host injects into the frame too', true],
  ])('a login form in a same-origin frame (%s): reported, filled in the frame, captured with its frame address', async (_what, injectFrame) => {
    // The host and the clock are set up for the whole context and so exist in the frame too; what
    // varies between the two cases is whether the frame gets a bundle of its own.
    const page = await start(framed, { url: 'http://test.local/checkout', files, injectFrame: injectFrame ? frameUrl : undefined });
    const frame = page.frame({ url: frameUrl })!;
    // Compares the full list of reports, not just the latest, so a frame's form reported twice
    // would fail the second case.
    expect(await reports(page)).toEqual([['login: username#user password#pass submit#go']]);

    await fillItem(page, loginItem('ann', 'stored-pw'));
    // valueOf asks for a Page but uses nothing except $eval, which a Frame has as well; hence the
    // cast.
    expect([await valueOf(frame as unknown as Page, '#user'), await valueOf(frame as unknown as Page, '#pass')]).toEqual(['ann', 'stored-pw']);
    expect(await posted(frame)).toEqual(['user=ann&pass=stored-pw']);

    await page.clock.runFor(1500);
    await frame.fill('#pass', 'changed-pw');
    await frame.click('#go');
    // The fill's own submit of the stored item is no change; the user's correction is, and names the frame.
    const records = await submitRecords(page);
    expect(records.map((r) => r.pendingVaultItem.vaultItem.content.password)).toEqual(['changed-pw']);
    expect(records[0].pendingVaultItem.url).toBe(frameUrl);
    // The frame's address goes into loginUrl, and frameUrl stays empty even though the form sits
    // in a frame. website is the bare host name, without scheme or path.
    expect(records[0].pendingVaultItem.vaultItem.metadata).toMatchObject({ website: 'test.local', loginUrl: frameUrl, frameUrl: '', username: 'ann' });
    await page.close();
  });

  it('a login form added to the frame later is reported', async () => {
    const page = await start(framed.replace('<iframe', '<iframe data-late="1"'), {
      url: 'http://test.local/checkout',
      files: { [frameUrl]: '<!doctype html><body><p>Loading</p></body>' },
    });
    expect(await latest(page)).toEqual([]);
    // The change happens in the frame's document, and a mutation observer on the top document is
    // not told of it. The engine in the top page has to notice it all the same.
    await page.frame({ url: frameUrl })!.evaluate((html) => document.body.insertAdjacentHTML('beforeend', html), loginForm);
    await page.clock.runFor(2000);
    expect(await latest(page)).toEqual(['login: username#user password#pass submit#go']);
    await page.close();
  });

  // The shadow tree is built in the constructor, so the fields exist as soon as createElement
  // returns, even before the element is attached. Open mode matters to the tests and the engine
  // alike, as a closed root would read as null from outside.
  const loginElement = `<script>
    customElements.define('login-box', class extends HTMLElement {
      constructor() {
        super();
        const root = this.attachShadow({ mode: 'open' });
        root.innerHTML = ${JSON.stringify(loginForm)};
        // A submit inside the shadow tree does not reach the document's listeners.
        root.addEventListener('submit', (e) => e.preventDefault());
      }
    });
  </script>`;

  it('login fields in an open shadow root: reported in the order they show, filled and captured', async () => {
    const page = await start(`${loginElement}<p>Welcome</p><login-box id="box"></login-box><input id="after" name="q" placeholder="Search">`);
    expect(await latest(page)).toEqual(['login: username#user password#pass submit#go']);
    await fillItem(page, loginItem('ann', 'stored-pw'));
    // document.getElementById does not look into shadow trees, so the values are read through the
    // host element's shadowRoot.
    const values = await page.evaluate(() => {
      const root = document.getElementById('box')!.shadowRoot!;
      return ['user', 'pass'].map((id) => (root.getElementById(id) as HTMLInputElement).value);
    });
    expect(values).toEqual(['ann', 'stored-pw']);

    await page.clock.runFor(1500);
    // Playwright's CSS locators go through open shadow roots, so these selectors work as they
    // would on ordinary descendants.
    await page.locator('login-box #pass').fill('changed-pw');
    await page.locator('login-box #go').click();
    // The fill's own submit of the stored item is no change; the user's correction is.
    expect((await submitRecords(page)).map((r) => r.pendingVaultItem.vaultItem.content.password)).toEqual(['changed-pw']);
    await page.close();
  });

  it('a login box whose element is defined only after the first scan is reported', async () => {
    // Defining the name upgrades the element already on the page and runs its connectedCallback.
    // That is 3000 ms after load, of which start uses 500, so the 5000 below go well beyond it.
    // The guard is needed because the callback runs at every insertion and a second attachShadow
    // on the same element throws.
    const late = `<script>setTimeout(() => customElements.define('login-box', class extends HTMLElement {
      connectedCallback() { if (!this.shadowRoot) this.attachShadow({ mode: 'open' }).innerHTML = ${JSON.stringify(loginForm)}; }
    }), 3000);</script>`;
    const page = await start(`<login-box></login-box>${late}`);
    expect(await latest(page)).toEqual([]);
    await page.clock.runFor(5000);
    expect(await latest(page)).toEqual(['login: username#user password#pass submit#go']);
    await page.close();
  });

  it('a login box mounted into the page and filled in the same task: the fill finds the fields in its shadow root', async () => {
    const page = await start(`${loginElement}<div id="slot"></div>`);
    expect(await latest(page)).toEqual([]);
    // Mounting, filling and reading back happen in one synchronous run, so the fill cannot lean on
    // anything the watch would have found later.
    const values = await page.evaluate((text) => {
      document.getElementById('slot')!.append(document.createElement('login-box'));
      // No watch tick comes between the change and the fill.
      (window as unknown as { androidWrapper: { fillVaultItem(x: string): void } }).androidWrapper.fillVaultItem(text);
      const root = document.querySelector('login-box')!.shadowRoot!;
      return ['user', 'pass'].map((id) => (root.getElementById(id) as HTMLInputElement).value);
    }, JSON.stringify(loginItem('ann', 'stored-pw')));
    expect(values).toEqual(['ann', 'stored-pw']);
    await page.close();
  });

  it('a login box whose element is defined right before a fill: the fill finds its fields, and the next report has them', async () => {
    const page = await start('<login-box></login-box>');
    expect(await latest(page)).toEqual([]);
    // define upgrades the waiting element synchronously, so its shadow root is filled in by the
    // time the fill is called on the next statement. The last check, after the clock has run, is
    // about the watch: it has to find the same fields without help from a tree change in the
    // document.
    const values = await page.evaluate(
      ([html, text]) => {
        // Taking a shadow tree changes nothing the document's observers see.
        customElements.define('login-box', class extends HTMLElement {
          connectedCallback() {
            if (this.shadowRoot) return;
            const root = this.attachShadow({ mode: 'open' });
            root.innerHTML = html;
            // A submit inside the shadow tree does not reach the document's listeners.
            root.addEventListener('submit', (e) => e.preventDefault());
          }
        });
        (window as unknown as { androidWrapper: { fillVaultItem(x: string): void } }).androidWrapper.fillVaultItem(text);
        const root = document.querySelector('login-box')!.shadowRoot!;
        return ['user', 'pass'].map((id) => (root.getElementById(id) as HTMLInputElement).value);
      },
      [loginForm, JSON.stringify(loginItem('ann', 'stored-pw'))] as const,
    );
    expect(values).toEqual(['ann', 'stored-pw']);
    await page.clock.runFor(2000);
    expect(await latest(page)).toEqual(['login: username#user password#pass submit#go']);
    await page.close();
  });

  it('a login box mounted into the page later is reported', async () => {
    const page = await start(`${loginElement}<div id="slot"></div>`);
    expect(await latest(page)).toEqual([]);
    // Just the login-box element itself shows up as added to the document; its fields are in the
    // shadow tree, so the rescan has to look inside new elements to report them.
    await page.evaluate(() => document.getElementById('slot')!.append(document.createElement('login-box')));
    await page.clock.runFor(2000);
    expect(await latest(page)).toEqual(['login: username#user password#pass submit#go']);
    await page.close();
  });
});
