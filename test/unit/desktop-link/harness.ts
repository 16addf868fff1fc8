// A background role on the fake extension runtime, wired to the stand-in desktop app and
// product API over real loopback sockets. Each world loads the engine's modules afresh,
// so its container, receiver and desktop link are its own.
import { EventEmitter, once } from 'node:events';
import { vi } from 'vitest';
import { WebSocket as NodeWebSocket } from 'ws';
import { FakeExtensionRuntime, type FakePage, type FakeTab } from '../../support/fake-extension-runtime';
import { StandInDesktopApp, type DesktopAppOptions } from '../../../standins/desktop-app';
import { ProductApiStandIn, type ProductApiOptions } from '../../../standins/product-api';
import type { WSClientMessenger } from '../../../src/common/services/messenger/ws-client';
import type { Receiver } from '../../../src/common/services/messenger/receivers';

type Settings = typeof import('../../../src/common/settings');
type Catalogue = typeof import('../../../src/common/services/service-catalogue');

/** The extension's own pages in a world, at the fake runtime's extension id. */
export const VERIFY_URL = 'chrome-extension://fakeextensionid/html/verify.html';
export const INSTALL_URL = 'chrome-extension://fakeextensionid/html/install-app.html';

/** Test timings: the same rules, shorter waits. */
export const fastTimings = {
  retryIntervalMs: 100,
  verifyPollIntervalMs: 10,
  pairingSocketCloseMs: 50,
  verifyPageCloseMs: 60,
};

export async function until(condition: () => boolean, what = 'condition', timeoutMs = 15_000): Promise<void> {
  const deadline = Date.now() + timeoutMs;
  while (!condition()) {
    if (Date.now() > deadline) throw new Error(`timed out waiting for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 10));
  }
}

export const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

export interface WorldOptions {
  app?: DesktopAppOptions;
  api?: ProductApiOptions;
  /** Settings to change before the link is made. */
  settings?: Partial<Settings['desktopLinkSettings']>;
  /** Do not make the link yet (the test makes it with `world.connect()`). */
  deferLink?: boolean;
  /** Storage to start from (entries written by an earlier world). */
  storage?: Map<string, unknown>;
}

export interface World {
  rt: FakeExtensionRuntime;
  bg: FakePage;
  popup: FakePage;
  app: StandInDesktopApp;
  api: ProductApiStandIn;
  settings: Settings;
  catalogue: Catalogue;
  link: WSClientMessenger;
  receiver: Receiver;
  /** Messages that reached the popup-role pages (commands with their param). */
  popupMessages: { command: string; param?: unknown }[];
  /** Every console line written by the background role. */
  lines: string[];
  tab: FakeTab;
  /** Messages that reached the content role of the active tab. */
  tabMessages: { command: string; param?: unknown; destination?: number }[];
  /** Emits "socket" when the link makes a WebSocket, "socket-closed" when one closes. */
  sockets: EventEmitter;
  /** The link's sockets made and not closed yet. */
  openSockets: ReadonlySet<unknown>;
  connect(): WSClientMessenger;
  tabUrls(): string[];
  close(): Promise<void>;
}

export async function makeWorld(options: WorldOptions = {}): Promise<World> {
  const api = new ProductApiStandIn(options.api);
  await api.start(0);
  const app = new StandInDesktopApp({ apiUrl: api.url, ...options.app });
  await app.start(0);

  const rt = new FakeExtensionRuntime();
  if (options.storage) for (const [k, v] of options.storage) rt.storage.set(k, v);
  const bg = rt.backgroundPage();
  const popup = rt.extensionPage('html/popup.html');
  const popupMessages: World['popupMessages'] = [];
  popup.onMessage.addListener((message: { destination?: number; command: string; param?: unknown }) => {
    // Only what is addressed to the popup role (destination 1) counts.
    if (message.destination === 1) popupMessages.push({ command: message.command, param: message.param ?? undefined });
  });
  const tab = rt.openTab('https://shop.example/');
  const content = rt.contentPage(tab);
  const tabMessages: World['tabMessages'] = [];
  content.onMessage.addListener((message: { command: string; param?: unknown; destination?: number }) => {
    tabMessages.push(message);
  });

  const lines: string[] = [];
  const capture = (...args: unknown[]) => {
    lines.push(args.map((a) => (typeof a === 'string' ? a : a instanceof Error ? a.message : JSON.stringify(a))).join(' '));
  };
  const spies = [vi.spyOn(console, 'log').mockImplementation(capture), vi.spyOn(console, 'error').mockImplementation(capture)];

  const uninstall = rt.install(bg);
  const globals = globalThis as Record<string, unknown>;
  const previousSocket = globals.WebSocket;
  const sockets = new EventEmitter();
  const openSockets = new Set<unknown>();
  // The link's sockets, announced as they are made and closed.
  class WatchedSocket extends NodeWebSocket {
    constructor(...args: ConstructorParameters<typeof NodeWebSocket>) {
      super(...args);
      openSockets.add(this);
      this.on('close', () => {
        openSockets.delete(this);
        sockets.emit('socket-closed', this);
      });
      sockets.emit('socket', this);
    }
  }
  globals.WebSocket = WatchedSocket;
  globals.TESSMO_BACKGROUND_PAGE = true;

  vi.resetModules();
  const settings: Settings = await import('../../../src/common/settings');
  Object.assign(settings.desktopLinkSettings, fastTimings, { url: app.url }, options.settings);
  const catalogue: Catalogue = await import('../../../src/common/services/service-catalogue');
  const { ApiServiceImpl } = await import('../../../src/common/services/api');
  catalogue.prepareContainer();
  catalogue.container.register(catalogue.Services.ApiService, () => new ApiServiceImpl(api.url));
  const receiver = catalogue.resolveService(catalogue.Services.Receiver);
  if (!receiver) throw new Error('the background catalogue has no receiver');

  let link: WSClientMessenger | undefined;
  const world: World = {
    rt,
    bg,
    popup,
    app,
    api,
    settings,
    catalogue,
    get link() {
      if (!link) throw new Error('the link is not made yet');
      return link;
    },
    receiver,
    popupMessages,
    lines,
    tab,
    tabMessages,
    sockets,
    openSockets,
    connect() {
      link = catalogue.resolveService(catalogue.Services.WSBroadcaster);
      if (!link) throw new Error('the background catalogue has no desktop link');
      return link;
    },
    tabUrls: () => rt.tabs.map((t) => t.url),
    async close() {
      link?.dispose();
      await app.stop();
      await api.stop();
      await sleep(20);
      uninstall();
      globals.WebSocket = previousSocket;
      delete globals.TESSMO_BACKGROUND_PAGE;
      for (const spy of spies) spy.mockRestore();
    },
  };
  if (!options.deferLink) world.connect();
  return world;
}

/** Resolves at the next event of that name (whose arguments pass the test, when given). */
export function nextEvent<T extends unknown[] = unknown[]>(
  emitter: EventEmitter,
  name: string,
  test: (...args: T) => boolean = () => true,
): Promise<T> {
  return new Promise((resolve) => {
    const listener = (...args: unknown[]) => {
      if (!test(...(args as T))) return;
      emitter.off(name, listener);
      resolve(args as T);
    };
    emitter.on(name, listener);
  });
}

/** Resolves once `count` more events of that name have happened. */
export async function events(emitter: EventEmitter, name: string, count: number): Promise<void> {
  for (let i = 0; i < count; i++) await once(emitter, name);
}

/**
 * A port on 127.0.0.1 where no app answers: every connection is dropped at once, before a
 * WebSocket could open. The port stays taken while the file runs; a port merely freed may
 * be handed to another file's server (a stand-in app), to which the link would then connect.
 */
export async function deadPort(): Promise<number> {
  const { createServer } = await import('node:net');
  return new Promise((resolve) => {
    const server = createServer((socket) => socket.destroy());
    server.unref();
    server.listen(0, '127.0.0.1', () => resolve((server.address() as { port: number }).port));
  });
}

/**
 * Walks a world through a whole pairing, approving at the app; resolves when connected and
 * the app has the link's "ready". That "ready" goes out a moment after the channel connects;
 * a test that dropped the link before it left would find it lost, or holding the single
 * queue place its own message was meant to take.
 */
/** The "ready" messages the app has received so far. */
export const readies = (app: StandInDesktopApp) => app.received.filter((m) => m.command === 'ready');

export async function pair(world: World): Promise<void> {
  const before = readies(world.app).length;
  await until(() => world.app.pairings.length > 0, 'a pairing at the app');
  await world.app.approve();
  await until(() => world.link.isConnected(), 'the paired link to connect');
  await until(() => readies(world.app).length > before, 'the paired link\'s "ready" at the app');
  // Until it closes, the verification page is the active tab, where the app's commands would go.
  await until(() => !world.tabUrls().includes(VERIFY_URL), 'the verification page to close');
}
