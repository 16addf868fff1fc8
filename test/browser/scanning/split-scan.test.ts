// Work split into parts: each pause point may end a task, a page change between parts
// starts the work again from new steps, a page that never holds still gets the work in
// one part after a few restarts, and a cancelled run never reports.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { exposeModules, launchChromium, openPage } from '../../support/chromium';
import { commentsPage, shadowCommentsPage } from '../../../bench/pages';

let browser: Browser;
let engine: string;
let watch: string;

beforeAll(async () => {
  browser = await launchChromium();
  engine = await exposeModules({ scheduler: 'src/common/services/scan-scheduler.ts' });
  watch = await exposeModules({ bench: 'bench/page-entry.ts' });
});
afterAll(() => browser?.close());

async function blank(): Promise<Page> {
  const page = await openPage(browser, '<!doctype html><html><body><div id="box"></div></body></html>');
  await page.addScriptTag({ content: engine });
  return page;
}

interface Outcome {
  starts: number;
  result: string;
  parts: number;
  /** Pause points passed in each part of the run that finished. */
  lastRunParts: number;
}

/**
 * Five pause points per run; `mutate(run)` tells whether that run changes the page after
 * its first pause point. With a budget of 0 every pause point ends a part.
 */
const scenario = (mutating: 'never' | 'first' | 'always' | 'typing in three runs', maxRestarts = 4, letPass = false): Promise<Outcome> => {
  return (async () => {
    const page = await blank();
    try {
      return await page.evaluate(
        ([mode, restarts, pass]) =>
          new Promise<Outcome>((resolve) => {
            const { runInSlices } = (window as any).engine.scheduler;
            let starts = 0;
            let parts = 0;
            let partsOfRun = 0;
            runInSlices(
              document,
              () => {
                const run = starts++;
                partsOfRun = 0;
                return (function* () {
                  for (let i = 0; i < 5; i++) {
                    yield;
                    if (i === 0 && (mode === 'always' || (mode === 'first' && run === 0))) {
                      document.getElementById('box')!.textContent = `changed in run ${run}`;
                    }
                    if (i === 0 && mode === 'typing in three runs' && run < 3) {
                      document.getElementById('box')!.dispatchEvent(new Event('input', { bubbles: true }));
                    }
                  }
                  return `run ${run}`;
                })();
              },
              // The part that reports is counted when it ends.
              (result: string) => setTimeout(() => resolve({ starts, result, parts, lastRunParts: partsOfRun }), 0),
              { budgetMs: 0, maxRestarts: restarts, onPart: () => (parts++, partsOfRun++), letPass: pass ? () => true : undefined },
            );
          }),
        [mutating, maxRestarts, letPass] as const,
      );
    } finally {
      await page.close();
    }
  })();
};

describe('work in parts', () => {
  it('pauses at every pause point when the budget is spent, and reports once', async () => {
    const r = await scenario('never');
    expect(r).toMatchObject({ starts: 1, result: 'run 0' });
    expect(r.parts).toBe(6);
  });

  it('starts again with new steps when the page changed between parts', async () => {
    const r = await scenario('first');
    expect(r).toMatchObject({ starts: 2, result: 'run 1' });
  });

  it('runs the work at once after the last restart on a page that keeps changing', async () => {
    const r = await scenario('always', 2);
    expect(r).toMatchObject({ starts: 4, result: 'run 3' });
    expect(r.lastRunParts).toBe(1);
  });

  it('goes on in parts after the last restart when the changes may be let pass', async () => {
    const r = await scenario('always', 2, true);
    expect(r).toMatchObject({ starts: 3, result: 'run 2' });
    expect(r.lastRunParts).toBe(6);
  });

  it('starts again for typed values without ever running at once for them', async () => {
    const r = await scenario('typing in three runs', 2);
    expect(r).toMatchObject({ starts: 4, result: 'run 3' });
    expect(r.lastRunParts).toBe(6);
  });

  it('never reports a cancelled run', async () => {
    const page = await blank();
    try {
      const r = await page.evaluate(
        () =>
          new Promise<string[]>((resolve) => {
            const { runInSlices } = (window as any).engine.scheduler;
            const reports: string[] = [];
            const steps = (name: string) =>
              function* () {
                for (let i = 0; i < 3; i++) yield;
                return name;
              };
            const cancelled = runInSlices(document, steps('cancelled'), (v: string) => reports.push(v), { budgetMs: 0 });
            runInSlices(document, steps('first other'), (v: string) => reports.push(v), {
              budgetMs: 0,
              onPart: () => cancelled.cancel(),
            });
            // Started after both, with more steps: reports after either would have.
            runInSlices(document, function* () {
              for (let i = 0; i < 8; i++) yield;
              return 'last';
            }, (v: string) => resolve([...reports, v, String(cancelled.running)]), { budgetMs: 0 });
          }),
      );
      expect(r).toEqual(['first other', 'last', 'false']);
    } finally {
      await page.close();
    }
  });
});

describe("the watch's check in parts", () => {
  /** Runs `check` on a page of `forms` comment forms below a login form, with the engine's benchmark entry. */
  async function onCommentsPage<T>(forms: number, check: (page: Page) => Promise<T>): Promise<T> {
    const page = await openPage(browser, commentsPage(forms), { url: 'http://bench.local/login' });
    await page.addScriptTag({ content: watch });
    try {
      return await check(page);
    } finally {
      await page.close();
    }
  }

  /** A sign-in form the page adds while the engine is at work. */
  const lateSignIn =
    '<form id="late"><input id="late-user" name="username" autocomplete="username"><input id="late-pass" type="password" name="password" autocomplete="current-password"><button>Sign in</button></form>';

  it('keeps the scan that a fill made between its parts, with what the fill did', async () => {
    await onCommentsPage(1_500, async (page) => {
      const r = await page.evaluate(async () => {
        document.addEventListener('submit', (e) => e.preventDefault(), true);
        const b = (window as any).engine.bench;
        const autoFill = b.autoFillService();
        const item = { metadata: { username: 'ann@example.com' }, content: { password: 'pw-1' } };
        let filledBetweenParts = false;
        const checked = b.watchedCheck(true);
        // Between the first part and the next: the host asks for a fill.
        const options = b.splitScanOptions;
        const measure = options.onPart;
        options.onPart = (ms: number) => {
          measure?.(ms);
          if (filledBetweenParts) return;
          filledBetweenParts = true;
          autoFill.fillLoginItem(item);
        };
        const result = await checked;
        const login = autoFill.getFormInfos().find((f: any) => f.formDescription.name === 'login');
        return {
          parts: result.parts,
          values: [(document.getElementById('username') as HTMLInputElement).value, (document.getElementById('password') as HTMLInputElement).value],
          marked: login?.vaultItem === item,
        };
      });
      expect(r.parts).toBeGreaterThan(1);
      expect(r.values).toEqual(['ann@example.com', 'pw-1']);
      expect(r.marked).toBe(true);
    });
  });

  it('hands over its own scan when a scan made at once between its parts saw an older page', async () => {
    await onCommentsPage(1_500, async (page) => {
      const r = await page.evaluate(async (form) => {
        const b = (window as any).engine.bench;
        const listener = b.watcherService();
        let partsSeen = 0;
        // After the first part: a rescan at once (as when the site's exceptions arrive), then
        // the page adds a sign-in form, which restarts the check.
        const result = await b.watchedCheck(true, true, () => {
          if (++partsSeen !== 1) return;
          listener.getPageInfo();
          document.querySelector('main')!.insertAdjacentHTML('beforeend', form);
        });
        return { parts: result.parts, ...b.formFieldIds() };
      }, lateSignIn);
      expect(r.parts).toBeGreaterThan(2);
      expect(r.kept).toContain('late-pass');
      expect(r.reported).toContain('late-pass');
    });
  });

  it('after keeping a scan made at once between its parts, a change to what that scan read still counts', async () => {
    await onCommentsPage(100, async (page) => {
      const r = await page.evaluate(async () => {
        const b = (window as any).engine.bench;
        const listener = b.watcherService();
        const autoFill = b.autoFillService();
        // Every pause point ends a part: the same check makes the same parts.
        b.splitScanOptions.budgetMs = 0;
        await b.watchedCheck(true);
        const { parts } = await b.watchedCheck(false, true);
        // Near the end of the same check again, well after the sign-in form was read: a rescan at once.
        let partsSeen = 0;
        let atOnce = null;
        await b.watchedCheck(false, true, () => {
          if (++partsSeen !== parts - 2) return;
          listener.getPageInfo();
          atOnce = autoFill.currentPageInfo;
        });
        b.splitScanOptions.budgetMs = undefined;
        const kept = autoFill.currentPageInfo;
        const currentBefore = listener.scanIsCurrent(kept);
        // The sign-in form now asks for something else; its fields stand as they were.
        document.querySelector('label[for="username"]')!.textContent = 'Choose a user name for your new account';
        return { parts, keptAtOnce: atOnce !== null && kept === atOnce, currentBefore, currentAfter: listener.scanIsCurrent(kept) };
      });
      expect(r.parts).toBeGreaterThan(4);
      expect(r).toMatchObject({ keptAtOnce: true, currentBefore: true, currentAfter: false });
    });
  });

  it('keeping a scan made at once between its parts, it still sees a change the parts read after that scan', async () => {
    const page = await openPage(browser, shadowCommentsPage(300, 'form'), { url: 'http://bench.local/login' });
    await page.addScriptTag({ content: watch });
    try {
      const r = await page.evaluate(async (form) => {
        const b = (window as any).engine.bench;
        const listener = b.watcherService();
        await b.watchedCheck(true);
        const hosts = document.querySelectorAll('comment-box');
        const lastTree = hosts[hosts.length - 1].shadowRoot!;
        let lastRead = false;
        let readBeforeChange: boolean | null = null;
        b.splitScanOptions.onTree = (root: Node) => {
          if (root === lastTree) lastRead = true;
        };
        // Every pause point ends a part: the first part reads at most the first trees.
        b.splitScanOptions.budgetMs = 0;
        await b.watchedCheck(false, true, () => {
          if (readBeforeChange !== null) return;
          // A rescan at once (the site's exceptions arrived), then the last component
          // shows a sign-in form inside its own tree, which the parts have yet to read.
          listener.getPageInfo();
          readBeforeChange = lastRead;
          lastTree.querySelector('form')!.insertAdjacentHTML('afterend', form);
        });
        b.splitScanOptions.budgetMs = undefined;
        b.splitScanOptions.onTree = undefined;
        // The next tick of the watch timer.
        await new Promise((resolve) => listener.check(false, resolve));
        return { readBeforeChange, ...b.formFieldIds() };
      }, lateSignIn);
      expect(r.readBeforeChange).toBe(false);
      expect(r.reported).toContain('late-pass');
    } finally {
      await page.close();
    }
  });

  it('a rescan asked for after the page changed since the latest check collects the page as it is now', async () => {
    await onCommentsPage(300, async (page) => {
      const r = await page.evaluate(async (form) => {
        const b = (window as any).engine.bench;
        const listener = b.watcherService();
        await b.watchedCheck(true);
        document.querySelector('main')!.insertAdjacentHTML('beforeend', form);
        // The change reaches the watch before the rescan, as it does between two tasks.
        await new Promise((resolve) => setTimeout(resolve, 0));
        listener.getPageInfo();
        return b.formFieldIds();
      }, lateSignIn);
      expect(r.kept).toContain('late-pass');
      expect(r.reported).toContain('late-pass');
    });
  });

  it('a transition that shows a sign-in form between its parts is still seen by the next check', async () => {
    await onCommentsPage(100, async (page) => {
      const r = await page.evaluate(async (form) => {
        const b = (window as any).engine.bench;
        const listener = b.watcherService();
        // A sign-in drawer at the end of the page, shown once its slide-in is over.
        const style = document.createElement('style');
        style.textContent = '.drawer { visibility: hidden; transition: visibility 0s linear 600s } .drawer.open { visibility: visible }';
        document.head.append(style);
        document.body.insertAdjacentHTML('beforeend', `<aside id="drawer" class="drawer">${form}</aside>`);
        const drawer = document.getElementById('drawer')!;
        await b.watchedCheck(true);
        // The user opens the drawer; its form stays hidden until the transition ends.
        drawer.classList.add('open');
        b.splitScanOptions.budgetMs = 0;
        const { parts } = await b.watchedCheck(false, true);
        let partsSeen = 0;
        let endedWhileChecking = false;
        const checked = await b.watchedCheck(false, true, () => {
          if (++partsSeen !== parts - 2) return;
          // The transition ends between two parts, well after the drawer's fields were read:
          // the form shows without any change to the page's tree.
          for (const transition of drawer.getAnimations()) transition.cancel();
          drawer.dispatchEvent(new TransitionEvent('transitionend', { bubbles: true, propertyName: 'visibility', elapsedTime: 600 }));
          endedWhileChecking = getComputedStyle(document.getElementById('late-pass')!).visibility === 'visible';
        });
        b.splitScanOptions.budgetMs = undefined;
        const afterCheck = b.formFieldIds().reported;
        // The next tick of the watch timer.
        await new Promise((resolve) => listener.check(false, resolve));
        return { parts: checked.parts, endedWhileChecking, afterCheck, ...b.formFieldIds() };
      }, lateSignIn);
      expect(r.parts).toBeGreaterThan(4);
      expect(r.endedWhileChecking).toBe(true);
      expect(r.afterCheck).not.toContain('late-pass');
      expect(r.reported).toContain('late-pass');
    });
  });
});
