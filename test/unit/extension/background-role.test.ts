// The background role's start-up script over the fake extension runtime, with a
// recording desktop link and the stand-in product API.
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { Destination, Message } from '../../../src/common/models/models';
import { ChromeBrowser } from '../../../src/common/services/browser/chrome-browser';
import { AppBroadcasterImpl, BackgroundBroadcasterImpl } from '../../../src/common/services/messenger/broadcasters';
import { ContentReceiverImpl } from '../../../src/common/services/messenger/receivers';
import { ProductApiStandIn } from '../../../standins/product-api';
import { FakeExtensionRuntime } from '../../support/fake-extension-runtime';

const rt = new FakeExtensionRuntime();
const bgPage = rt.backgroundPage();
const tab = rt.openTab('https://shop.example/login');
const contentPage = rt.contentPage(tab);
const content = new ChromeBrowser(contentPage.chrome);
const toContent: { command: string; param: unknown }[] = [];
const contentReceiver = new ContentReceiverImpl(content);
// Only these three commands are recorded; any other command that reaches the page leaves no trace
// in `toContent`.
for (const command of ['train', 'cancelTraining', 'fillVaultItem']) {
  contentReceiver.register(command, (param) => toContent.push({ command, param }));
}

/** The desktop link: records what is sent and answers from `appAnswers` by command. */
const toApp: Message[] = [];
/**
 * Looked up when the answer is given, not when the message is sent. A command without an entry is
 * answered with undefined, and entries stay from case to case because beforeEach does not clear
 * them.
 */
const appAnswers: Record<string, unknown> = {};
const link = {
  send(message: Message, callback?: (result: unknown) => void) {
    toApp.push(message);
    // The answer comes in a later turn, as it would from a socket, so the caller cannot depend on
    // the callback running inside send().
    setTimeout(() => callback?.(appAnswers[message.command]), 0);
  },
};

const api = new ProductApiStandIn();
/**
 * These are type-only references, which load nothing. The modules themselves are imported in
 * beforeAll, after the fake runtime is in place.
 */
let entry: import('../../../src/background/background-entry').BackgroundEntry;
let catalogue: typeof import('../../../src/common/services/service-catalogue');
let builtIn: { weights: unknown[] };

let uninstall: () => void = () => undefined;

beforeAll(async () => {
  await api.start();
  // The order of this hook matters: the runtime is installed, then the role is marked, and only
  // then are the catalogue and the entry loaded, so that their code meets the environment of a
  // background page.
  uninstall = rt.install(bgPage);
  const { setRoleMarker } = await import('../../../src/common/extensions/window');
  setRoleMarker('background');
  catalogue = await import('../../../src/common/services/service-catalogue');
  catalogue.prepareContainer();
  const { ApiServiceImpl } = await import('../../../src/common/services/api');
  // The two replacements go in after prepareContainer has filled the container and before the
  // entry is constructed, so that the entry works with the recording link and the loopback API.
  catalogue.container.register(catalogue.Services.WSBroadcaster, () => link);
  catalogue.container.register(catalogue.Services.ApiService, () => new ApiServiceImpl(api.url));
  const { BackgroundEntry } = await import('../../../src/background/background-entry');
  builtIn = (await import('../../../src/common/services/matcher')).crf_params;
  // The product's wait for the API: these tests wait on the API's own answer, which under
  // load can take longer than a shortened wait would allow.
  entry = new BackgroundEntry();
  entry.start();
});

afterAll(async () => {
  await api.stop();
  uninstall();
});

beforeEach(() => {
  // The arrays are emptied in place because the link and the page's handlers hold on to these same
  // objects. Clearing the storage keeps cached weights and the training flag from reaching the
  // next case.
  toApp.length = 0;
  toContent.length = 0;
  rt.storage.clear();
});

function ask(command: string, param?: unknown): Promise<unknown> {
  // Sends as the page would and resolves with the background's answer. If none comes the promise
  // stays pending, and the case fails by its time-out.
  return new Promise((resolve) => new BackgroundBroadcasterImpl(content).send(new Message(command, param), resolve));
}

describe('getWeights', () => {
  it('answers the web API\'s set and caches it for the pages', async () => {
    // Same dimensions as the built-in set, so it passes as usable, but every class name is
    // prefixed so that the two sets cannot be confused.
    const apiSet = { ...builtIn, classes: (builtIn as unknown as { classes: string[] }).classes.map((c) => `api ${c}`) };
    api.setWeights(apiSet);
    expect(await ask('getWeights')).toEqual(apiSet);
    // The answer can reach the page before the cache is written, so pending work is let through
    // before the storage is read.
    await rt.flush();
    expect((rt.storage.get('crfweight') as { value: unknown }).value).toEqual(apiSet);
  });

  it('answers from the cache without asking the API', async () => {
    // Written in the shape the cache uses, a value with an expiry date, set a minute ahead so that
    // it is still valid when asked for.
    rt.storage.set('crfweight', { value: builtIn, expiryDate: new Date(Date.now() + 60_000).toString() });
    const before = api.requests.length;
    expect(await ask('getWeights')).toEqual(builtIn);
    expect(api.requests.length).toBe(before);
  });

  // The sets are functions because this table is built while the tests are being collected, when
  // beforeAll has not yet assigned `builtIn`.
  it.each([
    ['too few rows', () => ({ weights: [[1, 2]], classes: [], transition_probs: [] })],
    // Every row, but each one class short: the pages' classifier would refuse it.
    ['rows one class short', () => ({ ...builtIn, weights: builtIn.weights.map((row) => (row as number[]).slice(1)) })],
  ])('answers the built-in set when the API\'s set is unusable: %s', async (_name, set) => {
    api.setWeights(set());
    expect(await ask('getWeights')).toEqual(builtIn);
    await rt.flush();
    // Neither the refused set nor the built-in fallback is cached; a cached fallback would keep
    // later requests from asking the API again.
    expect(rt.storage.has('crfweight')).toBe(false);
  });
});

describe('training', () => {
  it('turns training mode on for the "train" command and tells the pages; cancelTraining turns it off', async () => {
    rt.triggerCommand('train');
    await rt.flush();
    // The flag is stored as a bare boolean, without the value and expiry wrapper that the weights
    // have.
    expect(rt.storage.get('trainingMode')).toBe(true);
    expect(toContent.map((m) => m.command)).toEqual(['train']);
    // cancelTraining is sent without a callback, so there is no answer to wait for; one timer turn
    // lets the message go out before the flush.
    await new Promise<void>((resolve) => {
      new BackgroundBroadcasterImpl(content).send(new Message('cancelTraining'));
      setTimeout(resolve, 0);
    });
    await rt.flush();
    expect(rt.storage.get('trainingMode')).toBe(false);
    expect(toContent.map((m) => m.command)).toEqual(['train', 'cancelTraining']);
  });
});

describe('the desktop app', () => {
  it('gets the page\'s autofill request, and its item goes to the page', async () => {
    const item = { metadata: { type: 'LoginItem', username: 'ann' }, content: { password: 'pw' } };
    appAnswers.getAutoFill = item;
    new BackgroundBroadcasterImpl(content).send(new Message('getAutoFill', 'https://shop.example/login'));
    await rt.flush();
    expect(toApp.map((m) => [m.command, m.param])).toEqual([['getAutoFill', 'https://shop.example/login']]);
    // The page gets the item as a separate command and not as a reply to its request. The
    // background joins the app's answer with the address from the request, so the page can tell
    // which address it is for.
    expect(toContent).toEqual([{ command: 'fillVaultItem', param: { url: 'https://shop.example/login', vaultItem: item } }]);
  });

  it('gets the user\'s actions, answers a token request with its token, and app-bound page messages through the proxy', async () => {
    appAnswers.getLoginToken = 'token-9';
    appAnswers.getExceptions = { login: {} };
    new BackgroundBroadcasterImpl(content).send(new Message('extensionClicked', { time: 1 }));
    expect(await ask('getLoginToken', { time: 2 })).toBe('token-9');
    const exceptions = await new Promise((resolve) => new AppBroadcasterImpl(content, false).send(new Message('getExceptions'), resolve));
    expect(exceptions).toEqual({ login: {} });
    // The first two messages were addressed to the background, yet all three reach the link with
    // the app as their destination and in the order they were sent.
    expect(toApp.map((m) => [m.command, (m as { destination?: Destination }).destination])).toEqual([
      ['extensionClicked', Destination.App],
      ['getLoginToken', Destination.App],
      ['getExceptions', Destination.App],
    ]);
  });
});
