// The background role's desktop link against the stand-in desktop app and product API,
// over real loopback sockets: pairing and pinning, framing on the wire, command dispatch,
// the outgoing queue and the user actions that force a start.
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import type { Broadcaster } from '../../../src/common/services/messenger/broadcasters';
import { Message } from '../../../src/common/models/models';
import { certificateHash } from '../../../src/common/services/messenger/pairing';
import { NO_REPLY, makeAppCertificate, type ReceivedMessage, type Session } from '../../../standins/desktop-app';
import type { ProductApiStandIn } from '../../../standins/product-api';
import { INSTALL_URL, VERIFY_URL, deadPort, makeWorld, nextEvent, pair, readies, sleep, until, type World } from './harness';

/**
 * The fourth group must open with 8, 9, a or b, the variant bits of RFC 4122, while the third
 * group may carry any version digit. Upper-case hex does not match.
 */
const UUID = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/;

/**
 * Without a certificate this counts every verification request; with one, only those whose URL
 * ends in that certificate's hash, so polls left over from an earlier certificate do not disturb
 * the count.
 */
const verifyPolls = (api: ProductApiStandIn, pem?: string) =>
  api.requests.filter((r) => r.url.startsWith('/extension/pk/verify') && (!pem || r.url.endsWith(certificateHash(pem)))).length;
/**
 * Reads the fake runtime's storage directly, past the link. The cast checks nothing, and an absent
 * key gives undefined, hence the optional chaining in the callers.
 */
const stored = (world: World, key: string) => world.rt.storage.get(key) as { value: unknown; expiryDate: string } | undefined;

/**
 * Drops the app's sessions and resolves when the link's new socket has reached the app;
 * with a delay, its handshake is still held then, so the link is not connected yet.
 */
async function reconnectSlowly(world: World, delayMs: number): Promise<void> {
  // Set before the sockets close, or the reconnect could finish its handshake undelayed. The value
  // stays in force for later connections until the next call changes it.
  world.app.handshakeDelayMs = delayMs;
  // The wait begins before the close below; started afterwards, it could miss a quick reconnect
  // and hang.
  const reconnected = nextEvent(world.app, 'connection');
  for (const session of world.app.sessions) session.ws.close();
  await reconnected;
}

describe('pairing and pinning', () => {
  let world: World | undefined;
  afterEach(async () => {
    await world?.close();
    // Cleared so that, should the next case fail inside makeWorld, this hook does not close the
    // same world a second time.
    world = undefined;
  });

  it('pairs: same phrase on both sides, approval after some polls, certificate pinned, then "ready"', async () => {
    // The link is held back so that the "sneaky" handler and the pairing listener are both in
    // place before connect() lets the first socket go out.
    world = await makeWorld({ deferLink: true });
    const w = world;
    const { app, api, rt } = w;
    // A peer that is not paired yet gets nothing delivered, even over its finished handshake.
    const sneaked: unknown[] = [];
    w.receiver.register('sneaky', (param) => sneaked.push(param));
    // The app pushes this command the moment it sees the pairing, well before approval. A link
    // that dispatched it would leave a 1 in `sneaked`.
    app.on('pairing', (_p, session: Session) => void session.sendBody(JSON.stringify({ result: { command: 'sneaky', param: 1 } })));
    w.connect();
    await until(() => app.pairings.length === 1, 'a pairing at the app');
    const phrase = app.pairings[0].phrase;
    // Six characters of the base64 alphabet without padding, as both sides must be able to show
    // the same text.
    expect(phrase).toMatch(/^[A-Za-z0-9+/]{6}$/);

    // The verification page opens and, when it asks, is told the app's phrase.
    await until(() => w.tabUrls().includes(VERIFY_URL), 'the verification page');
    w.popup.chrome.runtime.sendMessage({ command: 'getVerifierPhrase', destination: 0 });
    await until(() => w.popupMessages.some((m) => m.command === 'verifierPhrase'), 'the phrase');
    expect(w.popupMessages.find((m) => m.command === 'verifierPhrase')?.param).toBe(phrase);

    // Refused until the app approves; nothing travels meanwhile.
    await until(() => verifyPolls(api, app.certificatePem) >= 3, 'a few verification polls');
    // By now the API has refused three times and the pairing is still open, so the checks from
    // here to the approval describe the waiting state: nothing pinned, nothing sent, nothing
    // dispatched.
    expect(rt.storage.has('tls_server_public')).toBe(false);
    expect(w.link.isConnected()).toBe(false);
    expect(app.received).toEqual([]);
    expect(app.untrustedBytes).toBe(0);
    expect(sneaked).toEqual([]);
    expect(w.tabMessages).toEqual([]);
    // The link's own certificate is stored before any approval; only the app's certificate has to
    // wait for it.
    expect(stored(w, 'tls_client_keys')?.value).toMatchObject({ certificate: expect.stringContaining('BEGIN CERTIFICATE') });

    await app.approve();
    await until(() => w.link.isConnected(), 'the paired link');
    await until(() => readies(app).length === 1, '"ready"');
    const entry = stored(w, 'tls_server_public');
    expect(entry?.value).toBe(app.certificatePem);
    // Milliseconds to days, so the pin should last 1000 days, give or take 0.1 day (2.4 hours). A
    // missing entry parses to NaN, which fails both comparisons instead of slipping through.
    const days = (Date.parse(entry?.expiryDate ?? '') - Date.now()) / 86_400_000;
    expect(days).toBeGreaterThan(999.9);
    expect(days).toBeLessThan(1000.1);
    expect(w.popupMessages.map((m) => m.command)).toContain('verifierDone');

    const ready = readies(app)[0];
    // Destination and param must be absent as keys, not merely undefined: this message has no
    // param, and the destination is not put on the wire.
    expect(ready).not.toHaveProperty('destination');
    expect(ready).not.toHaveProperty('param');
    expect(ready.requestId).toMatch(UUID);
    expect(ready).toMatchObject({ type: 'command', browser: 'Chrome', position: { left: 10, top: 20, width: 1200, height: 800 } });
    // The verification page closes a moment after success; the phrase of a pairing that
    // ended is told to nobody.
    await until(() => !w.tabUrls().includes(VERIFY_URL), 'the verification page to close');
    // The spy is set only now, after the pairing is over, so the phrase told earlier in this case
    // does not count against it.
    const told = vi.spyOn(w.link.popupBroadcaster as Broadcaster, 'send');
    w.receiver.onMessageReceived(new Message('getVerifierPhrase'));
    expect(told).not.toHaveBeenCalled();
    expect(w.link.pendingCommonPhrase).toBeUndefined();

    // The next connection sends what waited in the queue, then "ready".
    await reconnectSlowly(w, 150);
    // Sent while the new handshake is held for 150 ms, so it has to go through the queue rather
    // than straight to the socket.
    w.link.send(new Message('getExceptions'));
    await until(() => readies(app).length === 2, 'a second "ready"');
    // Order matters here: the queued message goes out first and "ready" follows it.
    expect(app.received.slice(-2).map((m) => m.command)).toEqual(['getExceptions', 'ready']);
  });

  it('a changed app certificate starts a pairing; the old one stays pinned until the new one is approved', async () => {
    world = await makeWorld();
    const w = world;
    const { app, api } = w;
    await pair(w);
    await until(() => readies(app).length === 1, '"ready"');
    const oldPem = app.certificatePem;
    app.setCertificate(makeAppCertificate('Tessmo Desktop (reinstalled)'));
    const newPem = app.certificatePem;
    // The baseline for the whole refused round. If the count at time-out is higher, something was
    // delivered to an app whose new certificate nobody had approved.
    const seen = app.received.length;

    // Refused every time: the budget runs out. The link keeps trying to connect and a
    // connection already on its way may start the next round at once, so the state is
    // read when the page is told, and what must be over is this round.
    const timedOut = new Promise<{ polls: number; active: number | undefined; received: number; pinned: unknown }>((resolve) => {
      // Registered before the reconnect starts the round, and everything is read inside the
      // listener itself. Reading after an await would leave time for the next round to change the
      // active pairing.
      w.popup.onMessage.addListener((message: { command?: string }) => {
        if (message.command !== 'verifierTimedOut') return;
        // Polls are counted for the new certificate alone, since the first pairing has already
        // made some for the old one.
        resolve({ polls: verifyPolls(api, newPem), active: w.link.activePairing, received: app.received.length, pinned: stored(w, 'tls_server_public')?.value });
      });
    });
    await reconnectSlowly(w, 150);
    // Queued while the link is down, so it would be the first thing to leak if the link sent its
    // queue before approval; `received: seen` below rules that out.
    w.link.send(new Message('getExceptions'));
    await until(() => app.pairings.length === 2, 'a second pairing');
    // Index 1, because the pairing made by pair() is still at index 0.
    expect(w.link.pendingCommonPhrase).toBe(app.pairings[1].phrase);
    // Kept as the identity of this round, to tell it from a later one at time-out.
    const round = w.link.activePairing;
    expect(round).toBeDefined();

    const atTimeOut = await timedOut;
    // Exactly 150 refused polls use up the round, and the old certificate is still the pinned one
    // at that point.
    expect(atTimeOut).toMatchObject({ polls: 150, received: seen, pinned: oldPem });
    // Compared with the round instead of undefined, because a following round may already be
    // active when the page is told.
    expect(atTimeOut.active).not.toBe(round);
    expect(w.lines).toContain('handleFailedCert: stopped trying');
    expect(app.untrustedBytes).toBe(0);

    // Approved on a later round: the new certificate replaces the old one.
    await app.approve(app.pairings[1]);
    await until(() => w.link.isConnected(), 'the link with the new certificate');
    expect(stored(w, 'tls_server_public')?.value).toBe(newPem);
    await until(() => readies(app).length === 2, 'a second "ready"');
  });

  it('a certificate equal but for CR LF line ends is accepted as the stored one', async () => {
    world = await makeWorld();
    const w = world;
    await pair(w);
    const entry = stored(w, 'tls_server_public') as { value: string; expiryDate: string };
    // Rewrites the pin in place and keeps its expiry date. Each line end grows from "\n" to
    // "\r\n", so a plain string comparison with the app's certificate would fail and start a
    // pairing.
    w.rt.storage.set('tls_server_public', { ...entry, value: entry.value.replace(/\n/g, '\r\n') });
    const pairings = w.app.pairings.length;
    // Waited for from before the reconnect: with a delay of 0 the handshake is not held, and
    // "ready" may arrive very soon after the connection.
    const ready = nextEvent(w.app, 'ready');
    await reconnectSlowly(w, 0);
    await ready;
    expect(w.link.isConnected()).toBe(true);
    // Being connected is not enough, since a new pairing could also end that way; an unchanged
    // count shows the stored pin was accepted.
    expect(w.app.pairings.length).toBe(pairings);
  });
});

describe('on a paired link', () => {
  // One world serves all cases of this group, so received messages and registered handlers pile
  // up. Cases must pick out their own messages rather than count from zero.
  let world: World;
  beforeAll(async () => {
    world = await makeWorld();
    await pair(world);
  });
  afterAll(async () => {
    await world.close();
  });
  afterEach(() => {
    // Splitting and app handlers are reset, as they would change the replies of the next case. The
    // received list and the background handlers are left as they are.
    world.app.pieces = 1;
    world.app.handlers.clear();
  });

  // Resolves at the first callback but hands out `calls` as a function, so a case can wait and
  // then read whether the callback ran again. A plain number would be frozen at 1.
  const request = (command: string, param?: unknown) =>
    new Promise<{ result: unknown; calls: () => number }>((resolve) => {
      let calls = 0;
      world.link.send(new Message(command, param), (result) => {
        calls++;
        resolve({ result, calls: () => calls });
      });
    });

  it('announces non-ASCII bodies by their UTF-8 byte count', async () => {
    const lengths: number[] = [];
    world.app.on('message', (_m: ReceivedMessage, info: { byteLength: number }) => lengths.push(info.byteLength));
    world.app.handlers.set('updateVaultItem', (m) => ({ saved: m.param }));
    // UTF-8 needs one byte more than the string length for ë and for ß, and two more for each of
    // 密, 码 and 😀. The item is therefore eight bytes longer than its length, enough to expose a
    // count of characters.
    const item = { name: 'Zoë Straße', note: '密码 😀' };
    const reply = await request('updateVaultItem', item);
    expect(reply.result).toEqual({ saved: item });
    // This case's request, whichever cases of the shared world ran before.
    const body = world.app.received.filter((m) => m.command === 'updateVaultItem').at(-1);
    // Serialising the parsed message again reproduces the body that was sent, because JSON.parse
    // and JSON.stringify keep the order of these keys.
    expect(lengths.at(-1)).toBe(Buffer.byteLength(JSON.stringify(body)));
    expect(lengths.at(-1)).toBeGreaterThan(JSON.stringify(body).length);
  });

  it('delivers a reply split over three pieces once, and a reply without "result" with nothing', async () => {
    world.app.pieces = 3;
    const exceptions = { login: { 'shop.example': [{ xpath: '//input[@id="é"]', label: 'login:username' }] }, filler: 'x'.repeat(300) };
    world.app.handlers.set('getExceptions', () => exceptions);
    // Unlike NO_REPLY, this still sends a reply, but JSON.stringify drops a key whose value is
    // undefined, so the reply has no "result".
    world.app.handlers.set('updateVaultItem', () => undefined);
    const split = await request('getExceptions');
    const empty = await request('updateVaultItem', { id: 1 });
    // Leaves time for a second delivery to show up before the calls are counted.
    await sleep(100);
    expect(split.result).toEqual(exceptions);
    expect(split.calls()).toBe(1);
    expect(empty.result).toBeUndefined();
    expect(empty.calls()).toBe(1);
    expect(world.link.isConnected()).toBe(true);
  });

  it('accepts a reply whose end marker starts at index 79 and ignores one at 80', async () => {
    const ids: string[] = [];
    // The app only notes the ids and stays silent, because this case builds both replies by hand.
    world.app.handlers.set('getExceptions', (m) => {
      ids.push(m.requestId as string);
      return NO_REPLY;
    });
    const results: unknown[] = [];
    world.link.send(new Message('getExceptions'), (r) => results.push(['first', r]));
    world.link.send(new Message('getExceptions'), (r) => results.push(['second', r]));
    await until(() => ids.length === 2, 'both requests at the app');
    // Pads the header with spaces before its closing brace, which JSON allows, so that the end
    // marker starts exactly at `markerAt`. For 79 and a 21-character JSON: 4 for the opening, 20
    // without the brace, 54 spaces and the brace make 79, so "+}]/" begins at index 79.
    const piece = (id: string, markerAt: number) => {
      // The result is the marker's own index, so the value that arrives tells which piece was
      // accepted. The body is plain ASCII, so its length is also its byte count.
      const body = JSON.stringify({ requestId: id, result: markerAt });
      const json = `{"Content-Length":${body.length}}`;
      return `/[{+${json.slice(0, -1)}${' '.repeat(markerAt - 4 - json.length)}}+}]/${body}`;
    };
    // The piece to be ignored goes first, which also shows that it does not spoil the reading of
    // the valid one after it.
    await world.app.sendPieces([piece(ids[0], 80), piece(ids[1], 79)]);
    await until(() => results.length === 1, 'a reply');
    await sleep(50);
    expect(results).toEqual([['second', 79]]);
    expect(world.link.isConnected()).toBe(true);
  });

  it('hands an app command to the background handlers first, then to the tabs', async () => {
    const order: string[] = [];
    world.receiver.register('showItem', (param) => order.push(`background ${JSON.stringify(param)}`));
    world.tabMessages.length = 0;
    await world.app.sendCommand('showItem', { id: 42 });
    await until(() => world.tabMessages.length === 1, 'the tab');
    order.push(`tab ${JSON.stringify(world.tabMessages[0].param)}`);
    expect(order).toEqual(['background {"id":42}', 'tab {"id":42}']);
    expect(world.tabMessages[0]).toMatchObject({ command: 'showItem', destination: 2 });
    // A result without a command, or a reply to an unknown id without one, goes nowhere.
    await world.app.sendPieces([`/[{+{"Content-Length":25}+}]/{"result":{"param":true}}`]);
    // The announced lengths, 25 and 33, are the exact sizes of these bodies. The framing is
    // therefore valid, and it is the content that leads nowhere.
    await world.app.sendPieces([`/[{+{"Content-Length":33}+}]/{"requestId":"nobody","result":1}`]);
    await sleep(100);
    expect(world.tabMessages).toHaveLength(1);
    expect(world.link.isConnected()).toBe(true);
  });

  it('carries the windowPosition of the param, and keeps a request id given by the caller', async () => {
    world.app.handlers.set('fieldClicked', () => 'ok');
    const position = { left: 5, top: 6, width: 7, height: 8, topBar: 9 };
    // The id is 36 characters long but has no dashes, so it cannot be mistaken for one the link
    // generated.
    const message = Object.assign(new Message('fieldClicked', { windowPosition: position }), { requestId: 'a'.repeat(36) });
    await new Promise((resolve) => world.link.send(message, resolve));
    const sent = world.app.received.find((m) => m.command === 'fieldClicked');
    expect(sent).toMatchObject({ requestId: 'a'.repeat(36), position });
  });
});

describe('the queue and user actions', () => {
  let world: World | undefined;
  afterEach(async () => {
    await world?.close();
    world = undefined;
  });

  it('keeps only the first of two messages sent while down, and drops one older than the age limit', async () => {
    world = await makeWorld();
    const w = world;
    await pair(w);
    const calls: string[] = [];
    // Each command is answered with its own name, so `calls` shows whose callback ran.
    w.app.defaultHandler = (m) => m.command;

    await reconnectSlowly(w, 150);
    // Both messages fall into the 150 ms in which the handshake is held. The queue keeps one, and
    // the later message is dropped rather than replacing the earlier one.
    w.link.send(new Message('first'), (r) => calls.push(String(r)));
    w.link.send(new Message('second'), (r) => calls.push(String(r)));
    await until(() => readies(w.app).length === 2, '"ready"');
    await until(() => calls.length === 1, 'the reply to the first');
    expect(w.app.received.slice(-2).map((m) => m.command)).toEqual(['first', 'ready']);

    // The limit of 100 ms is below the 300 ms the next handshake is held, so the message is too
    // old by the time the link could send it.
    w.settings.desktopLinkSettings.queueMaxAgeMs = 100;
    await reconnectSlowly(w, 300);
    w.link.send(new Message('stale'), (r) => calls.push(String(r)));
    await until(() => readies(w.app).length === 3, 'the third "ready"');
    await sleep(100);
    expect(w.app.received.map((m) => m.command)).not.toContain('stale');
    expect(w.app.received.map((m) => m.command)).not.toContain('second');
    // A dropped message is dropped silently: neither the callback of "second" nor that of "stale"
    // runs, not even with an error or undefined.
    expect(calls).toEqual(['first']);
  });

  it('a "getLoginToken" while down forces a start and opens the install page, closed when the app answers', async () => {
    const port = await deadPort();
    world = await makeWorld({ settings: { url: `ws://127.0.0.1:${port}` } });
    const w = world;
    await until(() => w.lines.includes('socket or verifier already running') || w.link.canStartSocket, 'a first attempt');
    w.link.canStartSocket = false; // as while another attempt is still under way
    w.link.send(new Message('getLoginToken', { time: 1 }));
    await until(() => w.tabUrls().includes(INSTALL_URL), 'the install page');
    expect(w.lines).toContain('User interaction, force start');
    // A second action does not open a second page.
    w.link.send(new Message('extensionClicked', { time: 2 }));
    // Gives a second page time to open; the count of one would otherwise be true simply because it
    // was read too early.
    await sleep(100);
    expect(w.tabUrls().filter((u) => u === INSTALL_URL)).toHaveLength(1);

    // Changes the live settings object, and the running link picks up the new address on a later
    // attempt without being rebuilt.
    w.settings.desktopLinkSettings.url = w.app.url;
    await until(() => w.app.pairings.length === 1, 'the app reached');
    await until(() => !w.tabUrls().includes(INSTALL_URL), 'the install page to close');
  });

  it('while pairing, a user action brings the verification page forward instead', async () => {
    // The verification's tries must outlast the steps below (seconds on a loaded machine); a
    // pairing that ran out meanwhile would have the action open the install page.
    world = await makeWorld({ settings: { verifyPollIntervalMs: 200 } });
    const w = world;
    // Both conditions are needed, since the next step relies on a running verifier and on a page
    // that is already open.
    await until(() => w.link.verifierRunning && w.tabUrls().includes(VERIFY_URL), 'a pairing');
    // With the page already open, a newer pairing opens no second page and pushes its phrase.
    w.link.send(new Message('extensionClicked', { time: 0 }));
    await until(() => w.app.pairings.length === 2, 'a second pairing');
    await until(() => w.popupMessages.some((m) => m.command === 'verifierPhrase'), 'the pushed phrase');
    // This case never asks for the phrase, so any such message was pushed by the link. It must
    // carry the phrase of the second pairing, not the one the page was opened for.
    expect(w.popupMessages.find((m) => m.command === 'verifierPhrase')?.param).toBe(w.app.pairings[1].phrase);
    expect(w.tabUrls().filter((u) => u === VERIFY_URL)).toHaveLength(1);

    const verifyTab = w.rt.tabs.find((t) => t.url === VERIFY_URL);
    // With the page closed by hand, the next action has to open it again, which makes its effect
    // visible in the tab list.
    w.rt.removeTab(verifyTab!.id);
    w.link.send(new Message('getLoginToken', { time: 1 }));
    await until(() => w.tabUrls().includes(VERIFY_URL), 'the verification page again');
    expect(w.tabUrls()).not.toContain(INSTALL_URL);
    expect(w.lines).toContain('User interaction, force start');
  });

  it('after an install, opens the install page once when the app never answered', async () => {
    const port = await deadPort();
    world = await makeWorld({ settings: { url: `ws://127.0.0.1:${port}` } });
    const w = world;
    w.rt.fireInstalled();
    await until(() => w.tabUrls().includes(INSTALL_URL), 'the install page');
    // Closing the page makes a second opening detectable, as the address would reappear among the
    // tabs.
    w.rt.removeTab(w.rt.tabs.find((t) => t.url === INSTALL_URL)!.id);
    await sleep(400); // several failed attempts
    expect(w.tabUrls()).not.toContain(INSTALL_URL);
    // The flag outlives the closed tab, which is what keeps the later failed attempts from opening
    // the page again.
    expect(w.link.presentedInstaller).toBe(true);
  });
});
