// Safari's toolbar item raises its command in the global page: the background role tells
// the desktop app, as the toolbar popup does in the other browsers.
import { afterAll, expect, it } from 'vitest';
import type { Message } from '../../../src/common/models/models';
import { SafariBrowser } from '../../../src/common/services/browser/safari-browser';
import { FakeSafariRuntime } from '../../support/fake-safari-runtime';

const globals = globalThis as Record<string, unknown>;
/**
 * Kept so that afterAll can put it back, because the test below swaps the global window for the
 * fake page's one.
 */
const previousWindow = globals.window;
afterAll(() => {
  globals.window = previousWindow;
});

it('a click on the toolbar item reaches the background role and goes on to the app as "extensionClicked"', async () => {
  const rt = new FakeSafariRuntime();
  rt.openTab('https://shop.example/cart');
  const global = rt.globalPage();
  // Assigned before the dynamic imports, since a static import of those modules would be evaluated
  // before any line of this test runs.
  globals.window = global.window;
  const { setRoleMarker } = await import('../../../src/common/extensions/window');
  setRoleMarker('background');
  const catalogue = await import('../../../src/common/services/service-catalogue');
  catalogue.prepareContainer();
  const quiet = { debug: () => undefined, info: () => undefined, error: () => undefined, logLevel: () => 2 };
  // Both registrations come after prepareContainer and before the entry starts, so the entry works
  // with Safari over the fake page and with a broadcaster that only collects.
  catalogue.container.register(catalogue.Services.Browser, () => new SafariBrowser(quiet, global.safari as never, global.window as never));
  const toApp: Message[] = [];
  catalogue.container.register(catalogue.Services.WSBroadcaster, () => ({ send: (message: Message) => toApp.push(message) }));
  const { BackgroundEntry } = await import('../../../src/background/background-entry');
  new BackgroundEntry().start();

  // A foreign command goes first and must leave no trace: toApp ends with exactly one message,
  // from the second click.
  rt.clickToolbarItem('another command');
  rt.clickToolbarItem('extensionClicked');
  await rt.flush();
  expect(toApp.map((m) => m.command)).toEqual(['extensionClicked']);
  // Both fields carry the address of the only tab opened, the cart page.
  expect(toApp[0].param).toMatchObject({ tabUrl: 'https://shop.example/cart', query: 'https://shop.example/cart' });
});
