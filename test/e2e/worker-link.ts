// The desktop link in Chromium's Manifest V3 worker, paired with the stand-in app, with
// nothing automating the worker: the browser is driven over a bare DevTools connection
// that attaches to pages only (automation attached to a worker keeps it running).
import { StandInDesktopApp, type Pairing } from '../../standins/desktop-app';
import { ProductApiStandIn } from '../../standins/product-api';
import type { LinkTimings } from '../../scripts/build';
import { BareChromium, type BareChromiumOptions, type BarePage } from './bare-chromium';
import { waitFor } from './driver';
import { serveSite, type FixtureSite } from './fixtures';
import { loginItem } from './journey';

export interface WorkerLink {
  api: ProductApiStandIn;
  app: StandInDesktopApp;
  site: FixtureSite;
  chromium: BareChromium;
  /** When each of the app's sessions closed. */
  closedSessions: number[];
  /** The fixture page whose form the engine fills but never submits. */
  checkUrl: string;
  /** Opens the fixture page; resolves once the engine has decorated it. */
  openCheckPage(): Promise<BarePage>;
  /** The app pushes an item for the page; resolves when the page's fields hold it. */
  pushAndSeeFilled(page: BarePage, username: string, password: string): Promise<void>;
  close(): Promise<void>;
}

/**
 * Starts the stand-ins and Chromium with the package built with these link waits (and
 * the extensions `others` makes, see `BareChromium.start`); resolves once the link is
 * paired, ready, and the verification page has closed.
 */
export async function startWorkerLink(timings: LinkTimings, options: BareChromiumOptions = {}): Promise<WorkerLink> {
  const api = new ProductApiStandIn();
  await api.start(0);
  const app = new StandInDesktopApp({ apiUrl: api.url });
  await app.start(0);
  const closedSessions: number[] = [];
  app.on('closed', () => closedSessions.push(Date.now()));
  const site = await serveSite();
  const checkUrl = `${site.url}/login-check`;
  // The person approves the pairing in the app; the extension finds out by itself.
  app.on('pairing', (pairing: Pairing) => void app.approve(pairing));
  const ready = new Promise((resolve) => app.once('ready', resolve));
  const chromium = new BareChromium();
  await chromium.start({ TESSMO_API_URL: api.url, TESSMO_DESKTOP_URL: app.url, TESSMO_LINK_TIMINGS: JSON.stringify(timings) }, options);
  await ready;
  // The verification page, opened when the pairing started, closes a moment after it.
  const ownPages = (await chromium.targets()).filter((t) => t.type === 'page' && t.url.startsWith(`chrome-extension://${chromium.extensionId}/`));
  for (const page of ownPages) await chromium.targetGone(page.targetId);

  return {
    api,
    app,
    site,
    chromium,
    closedSessions,
    checkUrl,
    async openCheckPage() {
      const page = await chromium.open(checkUrl);
      await waitFor(() => page.evaluate<boolean>(`/Icon-20/.test(document.querySelector('#user').style.backgroundImage)`), 'the field icon');
      return page;
    },
    async pushAndSeeFilled(page, username, password) {
      await app.sendCommand('fillVaultItem', { url: checkUrl, vaultItem: loginItem(checkUrl, username, password) });
      await waitFor(async () => {
        const [user, pass] = await page.evaluate<[string, string]>(`[document.querySelector('#user').value, document.querySelector('#pass').value]`);
        return user === username && pass === password;
      }, `the pushed item ${username} in the page`);
    },
    async close() {
      await chromium.close();
      await app.stop();
      await api.stop();
      await site.close();
    },
  };
}
