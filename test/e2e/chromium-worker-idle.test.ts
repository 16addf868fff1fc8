// Chromium stops an extension's worker that has been idle for 30 seconds. While the
// desktop link is up the app may push at any time, so the worker keeps itself running:
// after a quiet spell past the idle limit the link is the same and a push reaches the page.
//
// The idle limit is the browser's own and cannot be shortened, so this case lasts it out.
// It waits on the browser rather than on a clock: a witness extension whose worker does
// nothing is woken after the link's last activity, and once the browser has stopped
// the witness, an idle worker of ours would have been stopped as well.
import { mkdirSync, writeFileSync } from 'node:fs';
import { getPriority, setPriority } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startWorkerLink, type WorkerLink } from './worker-link';

/** Time past the witness's stop in which an idle worker that went quiet just before it would be stopped too. */
const AFTER_WITNESS_MS = 3000;

/** An extension whose worker only answers a page of its own: the browser stops it when idle. */
function witnessExtension(root: string): string[] {
  const dir = join(root, 'witness');
  mkdirSync(dir, { recursive: true });
  const manifest = { manifest_version: 3, name: 'idle witness', version: '1.0', background: { service_worker: 'witness.js' } };
  writeFileSync(join(dir, 'manifest.json'), JSON.stringify(manifest));
  writeFileSync(join(dir, 'witness.js'), `chrome.runtime.onMessage.addListener((message, sender, reply) => reply('awake'));\n`);
  writeFileSync(join(dir, 'wake.html'), '<!DOCTYPE html><title>wake</title>\n');
  return [dir];
}

describe.sequential('the desktop link in the Chromium worker over a quiet spell, with nothing attached to the worker', () => {
  let link: WorkerLink;
  const ownPriority = getPriority();

  beforeAll(async () => {
    // The quiet spell starts only once the link is up, and it is the longest case of the
    // suite: its set-up (package, browser, pairing) goes ahead of the other files' start
    // where the system allows it. The browser inherits the priority.
    try {
      setPriority(ownPriority - 5);
    } catch {
      // Not allowed here: the set-up takes its turn with the others.
    }
    // Short pairing waits; the wake-up alarm, an event for the worker too, is put off past
    // the quiet spell so that only the link's own keep-awake can hold the worker. The
    // package is the readable build: the keep-awake is the same code in both builds, and
    // the shipped build's list of shortened names, which a clean clone works out first,
    // would hold the quiet spell back behind it. The other journeys load the shipped build.
    link = await startWorkerLink({ verifyPollIntervalMs: 50, verifyPageCloseMs: 50, wakeUpPeriodMinutes: 60 }, { others: witnessExtension, readable: true });
  }, 120_000);

  afterAll(async () => {
    await link?.close();
    setPriority(ownPriority);
  });

  it('after a quiet spell past the idle limit, the link is still up and a fill pushed by the app reaches the page', async () => {
    const { chromium, app, closedSessions } = link;
    const closedBefore = closedSessions.length;
    const worker = await chromium.worker();
    if (!worker) throw new Error('no worker running');
    const ourStop = chromium.targetGone(worker.targetId).then(() => 'stopped' as const);

    // Nothing happens on a page, on the link or in our worker from now on. The witness's
    // worker takes an event now, so its idle time is no longer than ours.
    const witness = await chromium.waitForTarget((t) => t.type === 'service_worker' && t.url.endsWith('/witness.js'));
    const wake = await chromium.open(`chrome-extension://${new URL(witness.url).host}/wake.html`);
    expect(await wake.evaluate<string>(`new Promise((answer) => chrome.runtime.sendMessage('wake', answer))`)).toBe('awake');
    const awake = await chromium.waitForTarget((t) => t.type === 'service_worker' && t.url === witness.url);
    await chromium.closeTarget(wake.targetId);

    const witnessStopped = chromium.targetGone(awake.targetId).then(() => 'witness stopped' as const);
    expect(await Promise.race([ourStop, witnessStopped])).toBe('witness stopped');
    const margin = new Promise<'held'>((resolve) => setTimeout(() => resolve('held'), AFTER_WITNESS_MS));
    expect(await Promise.race([ourStop, margin])).toBe('held');

    expect((await chromium.worker())?.targetId).toBe(worker.targetId);
    expect(closedSessions.length).toBe(closedBefore);
    expect(app.openSessions()).toHaveLength(1);
    const page = await link.openCheckPage();
    await link.pushAndSeeFilled(page, 'ada@northwind.example', 'quiet-Secret-1');
  }, 120_000);
});
