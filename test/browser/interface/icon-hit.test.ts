// The field icon answers the pointer where the browser paints it, in Chromium and in
// Firefox: the painted square is found in a screenshot, and real clicks at its corners
// and centre send "fieldClicked" while clicks 2 px outside it do not.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser as ChromiumBrowser } from 'playwright-core';
import type { Browser as FirefoxBrowser } from 'puppeteer-core';
import { exposeModules, launchChromium } from '../../support/chromium';
import { hasFirefox, launchFirefox } from '../../support/firefox';
import { decodePng } from '../../support/png';
import { encodePng } from '../../../scripts/packaging/icons';

// A plain red square stands in for the icon, so that its painted pixels are plain to find.
const redSquare = (size: number) => {
  const rgba = new Uint8Array(size * size * 4);
  for (let i = 0; i < rgba.length; i += 4) rgba.set([255, 0, 0, 255], i);
  return `data:image/png;base64,${encodePng(size, size, rgba).toString('base64')}`;
};

const fields: [name: string, html: string][] = [
  ['a field with the browser default border and padding', '<input id="f" name="user">'],
  ['a fractional width, thick border, wide padding', '<input id="f" name="user" style="width:200.5px;height:30px;border:3px solid #888;padding:2px 7px">'],
  ['a border-box field', '<input id="f" name="user" style="box-sizing:border-box;width:160px;height:36px;border:5px solid #888">'],
  ['uneven borders and a wide right padding', '<input id="f" name="user" style="width:240px;height:50px;border:1px solid #888;border-right:12px solid #888;border-bottom-width:7px;padding:0 30px 0 4px">'],
  ['a narrow, low field', '<input id="f" name="user" style="width:60px;height:22px;border:1px solid #888;padding:0">'],
  ['a field in a zoomed block', '<div style="zoom:1.5"><input id="f" name="user" style="width:150px;height:20px;border:1px solid #888;padding:3px"></div>'],
  ['a zoomed field', '<input id="f" name="user" style="zoom:2;width:100px;height:20px;border:2px solid #888;padding:0">'],
  ['a right-to-left field', '<input id="f" name="user" dir="rtl" value="שלום" style="width:180px;height:30px;border:4px solid #888;padding:0 10px">'],
];

// In the page: the icon service and the UI handler as the content role wires them, with a
// broadcaster that keeps what would go to the background role.
const wiring = (icon1x: string, icon2x: string) => `(() => {
  const { murnifier, uiHandler, models, table } = window.engine;
  const images = { 'Icon-20.png': ${JSON.stringify(icon1x)}, 'Icon-20@2x.png': ${JSON.stringify(icon2x)} };
  window.sent = [];
  window.pageClicks = 0;
  document.addEventListener('click', () => window.pageClicks++);
  const ui = new uiHandler.UIHandlerServiceImpl({}, { send: (message) => window.sent.push(message.command) });
  const icons = new murnifier.MurnifierImpl({ getResourcePath: (name) => images[name] }, { fetchFormInfoTypes: () => table.formDescriptionsTable() });
  icons.onMurnClicked((info) => ui.fieldClicked(location.href, location.href, info));
  const description = table.formDescriptionsTable().find((d) => d.name === 'login');
  const form = new models.FormInfo(description);
  const element = document.getElementById('f');
  const role = description.fields.find((r) => r.name === 'username');
  form.fieldInfos.push(new models.FieldInfo(role, new models.Field(element.parentElement, element, role.type)));
  icons.murnifyFormInfos([form]);
})();`;

/** What the test asks of either browser. */
interface TestPage {
  open(html: string, scripts: string[]): Promise<void>;
  evaluate<R>(expression: string): Promise<R>;
  /** Resolves once the expression holds in the page. */
  waitFor(expression: string): Promise<void>;
  screenshot(): Promise<Uint8Array>;
  click(x: number, y: number): Promise<void>;
  move(x: number, y: number): Promise<void>;
  close(): Promise<void>;
}

interface Engine {
  name: string;
  available: () => boolean;
  start(): Promise<{ newPage(): Promise<TestPage>; close(): Promise<void> }>;
}

const viewport = { width: 600, height: 300 };

const engines: Engine[] = [
  {
    name: 'Chromium',
    available: () => true,
    async start() {
      const browser: ChromiumBrowser = await launchChromium();
      return {
        close: () => browser.close(),
        async newPage() {
          const page = await browser.newPage({ viewport });
          return {
            async open(html, scripts) {
              await page.setContent(html);
              for (const content of scripts) await page.addScriptTag({ content });
            },
            evaluate: (expression) => page.evaluate(expression),
            waitFor: async (expression) => void (await page.waitForFunction(expression)),
            screenshot: () => page.screenshot({ type: 'png' }),
            click: (x, y) => page.mouse.click(x, y),
            move: (x, y) => page.mouse.move(x, y),
            close: () => page.close(),
          };
        },
      };
    },
  },
  {
    name: 'Firefox',
    available: hasFirefox,
    async start() {
      const browser: FirefoxBrowser = await launchFirefox(viewport);
      return {
        close: () => browser.close(),
        async newPage() {
          const page = await browser.newPage();
          return {
            async open(html, scripts) {
              await page.setContent(html);
              for (const content of scripts) await page.addScriptTag({ content });
            },
            evaluate: (expression) => page.evaluate(expression) as Promise<never>,
            waitFor: async (expression) => void (await page.waitForFunction(expression)),
            screenshot: () => page.screenshot({ type: 'png' }),
            click: (x, y) => page.mouse.click(x, y),
            move: (x, y) => page.mouse.move(x, y),
            close: () => page.close(),
          };
        },
      };
    },
  },
];

/** The painted red square inside the field, in viewport pixels: [left, top, right, bottom), edges on whole pixels. */
async function paintedIcon(page: TestPage): Promise<[number, number, number, number]> {
  const picture = decodePng(await page.screenshot());
  let [left, top, right, bottom] = [Infinity, Infinity, -Infinity, -Infinity];
  for (let y = 0; y < picture.height; y++) {
    for (let x = 0; x < picture.width; x++) {
      const [r, g] = picture.pixel(x, y);
      // More than half covered by the red square.
      if (r - g <= 128) continue;
      left = Math.min(left, x);
      top = Math.min(top, y);
      right = Math.max(right, x + 1);
      bottom = Math.max(bottom, y + 1);
    }
  }
  return [left, top, right, bottom];
}

// The two browsers side by side; in each, one case after another (real pointer, one tab).
for (const engine of engines) {
  describe.skipIf(!engine.available())(`field icon hit test in ${engine.name}`, { concurrent: true }, () => {
    let browser: Awaited<ReturnType<Engine['start']>>;
    let bundle: string;
    beforeAll(async () => {
      browser = await engine.start();
      bundle = await exposeModules({
        murnifier: 'src/common/services/murnifier.ts',
        uiHandler: 'src/common/services/ui-handler.ts',
        models: 'src/common/models/models.ts',
        table: 'src/common/models/trainer.ts',
      });
    });
    afterAll(() => browser?.close());

    it.sequential.each(fields)('%s: the painted icon answers at its corners and centre, not 2 px outside', async (_what, field) => {
      const page = await browser.newPage();
      await page.open(
        `<!doctype html><html><body style="margin:0;padding:40px;background:#fff">${field}</body></html>`,
        [bundle, wiring(redSquare(20), redSquare(40))],
      );
      const [left, top, right, bottom] = await paintedIcon(page);
      // Zoom makes the square larger; a low field's border may cover its top and bottom.
      expect(right - left).toBeGreaterThanOrEqual(19);
      expect(bottom - top).toBeGreaterThanOrEqual(15);

      // Whole pixels: Firefox rounds the pointer's position to them.
      const midX = Math.floor((left + right) / 2);
      const midY = Math.floor((top + bottom) / 2);
      const inside: [number, number][] = [
        [left, top],
        [right - 1, top],
        [left, bottom - 1],
        [right - 1, bottom - 1],
        [midX, midY],
      ];
      // 2 px beyond the first and the last painted pixel of each side.
      const outside: [number, number][] = [
        [left - 2, midY],
        [right + 1, midY],
        [midX, top - 2],
        [midX, bottom + 1],
      ];
      const answers: string[] = [];
      let clicks = 0;
      for (const [x, y] of [...inside, ...outside]) {
        await page.click(x, y);
        clicks++;
        // Once the page has seen the click, the icon's own listener on the field has run.
        await page.waitFor(`window.pageClicks >= ${clicks}`);
        answers.push((await page.evaluate<string>('window.sent.splice(0).join()')) || 'nothing');
      }
      expect(answers).toEqual([...inside.map(() => 'fieldClicked'), ...outside.map(() => 'nothing')]);

      // The pointer cursor shows over the icon and nowhere else in the field.
      const cursor = () => page.evaluate<string>("getComputedStyle(document.getElementById('f')).cursor");
      await page.move(midX, midY);
      expect(await cursor()).toBe('pointer');
      await page.move(left - 2, midY);
      expect(await cursor()).not.toBe('pointer');
      await page.close();
    });
  });
}
