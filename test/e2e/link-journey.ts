// The desktop link end to end when the app is away: a password changed while the app is
// stopped reaches it once it is started again, and after another program presented an
// unknown certificate on the app's port (a pairing nobody approves), the known app is
// reconnected within the retry period and a later change reaches it. Written once and
// run in each browser by its driver.
import { afterAll, beforeAll, describe, expect } from 'vitest';
import { StandInDesktopApp, type ReceivedMessage } from '../../standins/desktop-app';
import { ProductApiStandIn } from '../../standins/product-api';
import { journeyLinkTimings, journeySteps, waitFor, type ExtensionDriver } from './driver';
import { serveSite, type FixtureSite } from './fixtures';

/** The build's link waits; the verification page's delay before closing is shortened too (nothing here reads it). */
const timings = { ...journeyLinkTimings, verifyPageCloseMs: 300 };

/** How long the app stays away: over two of the link's retry periods. */
const AWAY_MS = 2 * timings.retryIntervalMs + 2000;

/** The promise's value, or a failure naming what did not finish in time. */
function bounded<T>(what: string, promise: Promise<T>, ms = 30_000): Promise<T> {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const late = new Promise<never>((_, reject) => {
    timer = setTimeout(() => reject(new Error(`${what} did not finish within ${ms} ms`)), ms);
  });
  return Promise.race([promise, late]).finally(() => clearTimeout(timer));
}

export function linkJourney(browserLabel: string, makeDriver: () => ExtensionDriver): void {
  describe.sequential(`the desktop link in ${browserLabel} while the app is away`, () => {
    let api: ProductApiStandIn;
    let app: StandInDesktopApp;
    let site: FixtureSite;
    let driver: ExtensionDriver;

    const until = <T>(probe: () => T | undefined | Promise<T | undefined>, what: string, ms?: number) =>
      waitFor(probe, what, ms, () => driver?.diagnostics() ?? '');
    const changesAt = (target: StandInDesktopApp, password: string) =>
      target.received.filter(
        (m: ReceivedMessage) => m.command === 'updateVaultItem' && (m.param as { content?: { password?: string } })?.content?.password === password,
      );

    /** The person signs in on the site with a password the vault does not know yet. */
    async function submitChangedPassword(username: string, password: string): Promise<void> {
      const page = await bounded('opening the page', driver.open(`${site.url}/login-check`));
      await until(
        () => page.evaluate(() => /Icon-20/.test((document.querySelector('#user') as HTMLElement).style.backgroundImage)),
        'the page to be scanned',
      );
      await bounded('typing the username', page.fill('#user', username));
      await bounded('typing the password', page.fill('#pass', password));
      await bounded('ticking the robot check', page.click('#robot'));
      await bounded('clicking sign in', page.click('#signin'));
      // The page stays open: closing it while its form's answer loads can hang the driver.
      await until(() => site.posts.find((p) => p.fields.password === password), 'the form to reach the site');
    }

    /**
     * The link closes the verification page a moment after a pairing ends; a tab opened
     * while it closes can be lost by the browser, so the steps go on once it is gone.
     */
    const verificationPageClosed = () =>
      until(async () => (await driver.extensionPages('html/verify.html')).length === 0, 'the verification page to close');

    const step = journeySteps(90_000);

    beforeAll(async () => {
      api = new ProductApiStandIn();
      await api.start(0);
      app = new StandInDesktopApp({ apiUrl: api.url });
      await app.start(0);
      app.handlers.set('updateVaultItem', () => ({ ok: true }));
      site = await serveSite();
      driver = makeDriver();
    }, 60_000);

    afterAll(async () => {
      await driver?.close();
      await app?.stop();
      await api?.stop();
      await site?.close();
    });

    step('1. paired with the app, the link is ready', async () => {
      const ready = new Promise((resolve) => app.once('ready', resolve));
      await driver.start({ TESSMO_API_URL: api.url, TESSMO_DESKTOP_URL: app.url, TESSMO_LINK_TIMINGS: JSON.stringify(timings) });
      const pairing = await until(() => app.pairings[0], 'a pairing at the app', 30_000);
      expect(await app.approve(pairing)).toBe(true);
      await ready;
      await verificationPageClosed();
    });

    step('2. a password changed while the app is stopped reaches the app once it is started again, once', async () => {
      const port = app.port;
      await bounded('stopping the app', app.stop());
      await submitChangedPassword('lin@northwind.example', 'changed-while-away-1');
      // The app stays away over several connection attempts.
      await new Promise((resolve) => setTimeout(resolve, AWAY_MS));
      const kept = (await bounded('reading storage', driver.storage('desktop_outbox'))) as { command: string }[] | undefined;
      expect(kept?.map((e) => e.command)).toEqual(['updateVaultItem']);

      await app.start(port);
      const update = await until(() => changesAt(app, 'changed-while-away-1')[0], 'the change at the app', 30_000);
      expect(update.param).toMatchObject({ metadata: { username: 'lin@northwind.example' } });
      await until(async () => ((await driver.storage('desktop_outbox')) as unknown[] | undefined)?.length === 0, 'the kept change to go');
      expect(changesAt(app, 'changed-while-away-1')).toHaveLength(1);
    });

    step(
      '3. after an unknown certificate on the app port that nobody approves, the known app is back within the retry period and a later change arrives',
      async () => {
        const port = app.port;
        await app.stop();
        const other = new StandInDesktopApp({ apiUrl: api.url });
        const pairing = new Promise((resolve) => other.once('pairing', resolve));
        await other.start(port);
        try {
          await pairing;
          await until(async () => (await driver.extensionPages('html/verify.html')).length === 1, 'the verification page');
        } finally {
          await other.stop();
        }

        const back = new Promise((resolve) => app.once('ready', resolve));
        await app.start(port);
        await Promise.race([
          back,
          new Promise((_, reject) =>
            setTimeout(() => reject(new Error('the known app was not reconnected within the retry period')), timings.retryIntervalMs + 5000),
          ),
        ]);
        expect(app.pairings).toHaveLength(1);
        await verificationPageClosed();

        await submitChangedPassword('lin@northwind.example', 'changed-later-2');
        await until(() => changesAt(app, 'changed-later-2')[0], 'the later change at the app');
        expect(changesAt(other, 'changed-later-2')).toEqual([]);
      },
    );
  });
}
