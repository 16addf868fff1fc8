// Takes the README's pictures of the in-page interface with the built extension in
// headless Chromium: a login form carrying the field icon, and the same page in trainer
// mode with a few labels picked. They show what a person sees; nothing compares them
// pixel by pixel.
//
//   npx tsx scripts/screenshots.ts      writes docs/screenshots/field-icon.png and trainer-mode.png
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Page } from 'playwright-core';
import { ProductApiStandIn } from '../standins/product-api';
import { closedPort, launchWithExtension, servePages } from '../harness/extension-browser';
import { projectRoot } from './build';

export const screenshotsDir = join(projectRoot, 'docs', 'screenshots');

/**
 * The ids `user`, `pass` and `signin` are repeated in the stored XPaths and the selectors below,
 * so they must change together. Each field has a div of its own, which keeps the sibling selectors
 * of the trainer step apart.
 */
const loginPage = `<!DOCTYPE html><html><head><title>Sign in - Example Shop</title>
<style>
  body { font: 15px/1.4 system-ui, sans-serif; background: #f4f5f7; color: #1f2328; margin: 0; }
  .card { width: 320px; margin: 60px auto; background: #fff; border-radius: 8px; padding: 28px 32px;
          box-shadow: 0 1px 3px rgba(0,0,0,.12); }
  h1 { font-size: 20px; margin: 0 0 18px; }
  label { display: block; font-size: 13px; margin: 12px 0 4px; color: #57606a; }
  input { box-sizing: border-box; width: 100%; height: 38px; padding: 0 10px; border: 1px solid #d0d7de;
          border-radius: 6px; font-size: 15px; }
  button { margin-top: 18px; width: 100%; height: 38px; border: 0; border-radius: 6px; background: #2d6cdf;
           color: #fff; font-size: 15px; }
</style></head><body>
<div class="card">
  <h1>Sign in to Example Shop</h1>
  <form action="/session" method="post" onsubmit="return false">
    <div><label for="user">Email or username</label><input id="user" name="username" type="text" value="ann@example.test"></div>
    <div><label for="pass">Password</label><input id="pass" name="password" type="password"></div>
    <div><button type="submit" id="signin">Sign in</button></div>
  </form>
</div></body></html>`;

async function settle(page: Page): Promise<void> {
  // The rescans after the model supply answers are over well within this.
  await page.waitForTimeout(1500);
}

/**
 * Creates the folder if needed and overwrites earlier pictures of the same names. Resolves with
 * the paths in the order taken, field icon first; a failed step rejects after the cleanup.
 */
export async function takeScreenshots(dir: string = screenshotsDir): Promise<string[]> {
  mkdirSync(dir, { recursive: true });
  const api = new ProductApiStandIn();
  await api.start();
  const site = await servePages({ '/login': loginPage });
  const ext = await launchWithExtension({
    env: { TESSMO_API_URL: api.url, TESSMO_DESKTOP_URL: `ws://127.0.0.1:${await closedPort()}` },
  });
  const written: string[] = [];
  try {
    const worker = await ext.backgroundWorker();
    // Runs in the extension's background worker, where `chrome.storage` is available. The items go
    // in as an argument because the function is serialized and cannot see variables out here. The
    // promise resolves in the storage callback, so awaiting it means the write is done before the
    // next step.
    const setStorage = (items: Record<string, unknown>) =>
      worker.evaluate((items) => new Promise<void>((done) => (globalThis as any).chrome.storage.local.set(items, () => done())), items);
    // The page's login form as a site exception, so that the pictures do not depend on the model.
    await setStorage({
      exceptions: {
        value: [{ type: 'login', url: `${site.url}/login`, username: '//*[@id="user"]', password: '//*[@id="pass"]', submit: '//*[@id="signin"]' }],
        expiryDate: new Date(Date.now() + 3600_000).toString(),
      },
    });

    // Opened only after the exception is stored, so it is already there when the login page loads.
    // Its expiry lies 3,600,000 ms, one hour, ahead, far longer than the run takes.
    const page = await ext.context.newPage();
    await page.setViewportSize({ width: 480, height: 400 });
    await page.goto(`${site.url}/login`);
    // The icon is drawn as the input's background image, so its appearance there shows that the
    // extension has handled the field. If it never comes, the wait times out and no picture is
    // written.
    await page.waitForFunction(() => getComputedStyle(document.getElementById('user')!).backgroundImage.includes('Icon-20'));
    await settle(page);
    const icon = join(dir, 'field-icon.png');
    await page.screenshot({ path: icon });
    written.push(icon);

    // The flag is stored before the reload, so the page starts afresh with trainer mode already
    // on.
    await setStorage({ trainingMode: true });
    await page.setViewportSize({ width: 480, height: 560 });
    await page.reload();
    await page.waitForSelector('header[name="tessmoTrainerHeader"]');
    await settle(page);
    // `~` matches only later siblings under the same parent, so each label goes to the select
    // beside its own input.
    await page.locator('#user ~ select[name="tessmoTrainerSelect"]').selectOption('login:username');
    await page.locator('#pass ~ select[name="tessmoTrainerSelect"]').selectOption('login:password');
    const trainer = join(dir, 'trainer-mode.png');
    await page.screenshot({ path: trainer });
    written.push(trainer);
    await setStorage({ trainingMode: false });
  } finally {
    // Runs after a failure too. The browser closes first, while the servers its pages use are
    // still up.
    await ext.close();
    await site.close();
    await api.stop();
  }
  return written;
}

// True only when this module is the script being run, so importing `takeScreenshots` elsewhere
// takes no pictures.
if (process.argv[1] && fileURLToPath(import.meta.url) === process.argv[1]) {
  takeScreenshots().then(
    (files) => console.log(`wrote ${files.map((f) => f.replace(`${projectRoot}/`, '')).join(', ')}`),
    (err) => {
      console.error(err);
      process.exit(1);
    },
  );
}
