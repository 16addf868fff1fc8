// Chromium's Manifest V3 background role is a service worker, which the browser stops
// when it has been idle for 30 seconds and starts again for an event. The desktop link
// must stay usable all the same: a fill pushed by the app reaches the page after a long
// quiet spell, and after the browser stopped the worker. Nothing automates the worker
// here (automation attached to a worker keeps it running): the browser is driven over a
// bare DevTools connection that attaches to its pages only.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { StandInDesktopApp, type Pairing } from '../../standins/desktop-app';
import { ProductApiStandIn } from '../../standins/product-api';
import { BareChromium, type BarePage } from './bare-chromium';
import { waitFor } from './driver';
import { serveSite, type FixtureSite } from './fixtures';
import { loginItem } from './journey';

/** Past the browser's idle limit for an extension's worker (30 s), with room to spare. */
const IDLE_WAIT_MS = 45_000;

describe.sequential('the desktop link in the Chromium worker, with nothing attached to the worker', () => {
  let api: ProductApiStandIn;
  let app: StandInDesktopApp;
  let site: FixtureSite;
  let chromium: BareChromium;
  let page: BarePage;
  const closedSessions: number[] = [];
  const checkUrl = () => `${site.url}/login-check`;

  const fields = () => page.evaluate<[string, string]>(`[document.querySelector('#user').value, document.querySelector('#pass').value]`);

  /** The app pushes an item for the page; resolves when the page's fields hold it. */
  async function pushAndSeeFilled(username: string, password: string): Promise<void> {
    await app.sendCommand('fillVaultItem', { url: checkUrl(), vaultItem: loginItem(checkUrl(), username, password) });
    await waitFor(async () => {
      const [user, pass] = await fields();
      return user === username && pass === password;
    }, `the pushed item ${username} in the page`);
  }

  beforeAll(async () => {
    api = new ProductApiStandIn();
    await api.start(0);
    app = new StandInDesktopApp({ apiUrl: api.url });
    await app.start(0);
    app.on('closed', () => closedSessions.push(Date.now()));
    site = await serveSite();
    // The person approves the pairing in the app; the extension finds out by itself.
    app.on('pairing', (pairing: Pairing) => void app.approve(pairing));
    const ready = new Promise((resolve) => app.once('ready', resolve));
    chromium = new BareChromium();
    await chromium.start({ TESSMO_API_URL: api.url, TESSMO_DESKTOP_URL: app.url });
    await ready;
    page = await chromium.open(checkUrl());
    await waitFor(() => page.evaluate<boolean>(`/Icon-20/.test(document.querySelector('#user').style.backgroundImage)`), 'the field icon');
  }, 120_000);

  afterAll(async () => {
    await chromium?.close();
    await app?.stop();
    await api?.stop();
    await site?.close();
  });

  it(
    'after a quiet spell past the idle limit, the link is still up and a fill pushed by the app reaches the page',
    async () => {
      const closedBefore = closedSessions.length;
      const worker = await chromium.worker();
      expect(worker).toBeDefined();
      // Nothing happens on the page, the link or the worker meanwhile.
      await new Promise((resolve) => setTimeout(resolve, IDLE_WAIT_MS));
      expect((await chromium.worker())?.targetId).toBe(worker?.targetId);
      expect(closedSessions.length).toBe(closedBefore);
      expect(app.openSessions()).toHaveLength(1);
      await pushAndSeeFilled('ada@northwind.example', 'quiet-Secret-1');
    },
    120_000,
  );

  it(
    'after the browser stopped the worker, the worker comes back by itself and a fill pushed by the app reaches the page',
    async () => {
      const worker = await chromium.worker();
      if (!worker) throw new Error('no worker running');
      const stopped = chromium.targetGone(worker.targetId);
      const back = new Promise((resolve) => app.once('ready', resolve));
      // Stops the worker as the browser does when it finds it idle.
      await chromium.send('Target.closeTarget', { targetId: worker.targetId });
      await stopped;
      await waitFor(() => app.openSessions().length === 0, 'the link to drop with the worker');
      // No page reload, no click: the browser's wake-up starts the worker, which reconnects.
      await back;
      expect((await chromium.worker())?.targetId).toBeDefined();
      await pushAndSeeFilled('grace@northwind.example', 'woken-Secret-2');
    },
    120_000,
  );
});
