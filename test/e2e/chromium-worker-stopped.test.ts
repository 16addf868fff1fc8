// Chromium's Manifest V3 background role is a service worker, which the browser stops
// when idle and starts again for an event. After the browser stopped the worker, the
// worker comes back by itself (the link's wake-up alarm) and reconnects, and a fill the
// app pushes reaches the page. The worker is stopped over the DevTools protocol, the way
// the browser stops an idle one; the build's wake-up period is short, the rule the same.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { waitFor } from './driver';
import { startWorkerLink, type WorkerLink } from './worker-link';

describe.sequential('the desktop link in the Chromium worker after the browser stopped it, with nothing attached to the worker', () => {
  let link: WorkerLink;

  beforeAll(async () => {
    link = await startWorkerLink({ verifyPollIntervalMs: 200, verifyPageCloseMs: 200, wakeUpPeriodMinutes: 1 / 60 });
  }, 120_000);

  afterAll(async () => {
    await link?.close();
  });

  it('the worker comes back by itself and a fill pushed by the app reaches the page', async () => {
    const { chromium, app } = link;
    const page = await link.openCheckPage();
    const worker = await chromium.worker();
    if (!worker) throw new Error('no worker running');
    const back = new Promise((resolve) => app.once('ready', resolve));
    await chromium.closeTarget(worker.targetId);
    await waitFor(() => app.openSessions().length === 0, 'the link to drop with the worker');
    // No page reload, no click: the browser's wake-up starts the worker, which reconnects.
    await back;
    const woken = await chromium.worker();
    expect(woken?.targetId).toBeDefined();
    expect(woken?.targetId).not.toBe(worker.targetId);
    await link.pushAndSeeFilled(page, 'grace@northwind.example', 'woken-Secret-2');
  }, 120_000);
});
