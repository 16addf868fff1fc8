// What the desktop link delivers, and to whom, when the app is away, batches its writes,
// answers twice or late, or when another certificate shows up on the app's port: against
// the stand-in desktop app over real loopback sockets.
import { afterEach, describe, expect, it } from 'vitest';
import { Message } from '../../../src/common/models/models';
import { DesktopOutbox, OUTBOX_KEY, OUTBOX_MAX_MESSAGES, type OutboxEntry } from '../../../src/common/services/messenger/outbox';
import { NO_REPLY, StandInDesktopApp, framePieces, type ReceivedMessage, type Session } from '../../../standins/desktop-app';
import { INSTALL_URL, VERIFY_URL, deadPort, events, makeWorld, nextEvent, pair, until, type World } from './harness';

const kept = (world: World) => (world.rt.storage.get(OUTBOX_KEY) as OutboxEntry[] | undefined) ?? [];
const updatesAt = (app: StandInDesktopApp) => app.received.filter((m) => m.command === 'updateVaultItem');
const change = (id: number, password: string) => new Message('updateVaultItem', { id, content: { password } });

/**
 * Stops the app and resolves once none of the link's sockets is open: the one to the app
 * closes with it, unless the link closed it already (a pairing's socket closes on its own
 * soon after the handshake).
 */
async function stopApp(world: World, app: StandInDesktopApp = world.app): Promise<void> {
  await app.stop();
  while (world.openSockets.size > 0) await nextEvent(world.sockets, 'socket-closed');
}

/** Requests the app holds unanswered, with the session each came on. */
function holding(app: StandInDesktopApp, command: string): { message: ReceivedMessage; session: Session }[] {
  const held: { message: ReceivedMessage; session: Session }[] = [];
  app.handlers.set(command, () => NO_REPLY);
  app.on('message', (message: ReceivedMessage, { session }: { session: Session }) => {
    if (message.command === command) held.push({ message, session });
  });
  return held;
}

let world: World | undefined;
afterEach(async () => {
  await world?.close();
  world = undefined;
});

describe('vault changes while the app is away', () => {
  it('keeps them in storage through failed attempts and delivers them in order, each once, when the app is back', async () => {
    world = await makeWorld();
    const w = world;
    await pair(w);
    const port = w.app.port;
    w.app.handlers.set('updateVaultItem', (m) => ({ saved: (m.param as { id: number }).id }));
    await stopApp(w);

    const replies: unknown[] = [];
    w.link.send(change(1, 'first-Secret-1'), (r) => replies.push(r));
    await events(w.sockets, 'socket-closed', 3);
    // An interface message takes the one place of the queue; the changes keep theirs.
    w.link.send(new Message('getExceptions'));
    w.link.send(change(2, 'second-Secret-2'), (r) => replies.push(r));
    await events(w.sockets, 'socket-closed', 3);
    expect(kept(w).map((e) => e.command)).toEqual(['updateVaultItem', 'updateVaultItem']);
    expect(JSON.parse(kept(w)[1].body).param).toEqual({ id: 2, content: { password: 'second-Secret-2' } });

    const ready = nextEvent(w.app, 'ready');
    await w.app.start(port);
    await ready;
    await until(() => replies.length === 2, 'both replies');
    expect(replies).toEqual([{ saved: 1 }, { saved: 2 }]);
    expect(updatesAt(w.app).map((m) => (m.param as { id: number }).id)).toEqual([1, 2]);
    await until(() => kept(w).length === 0, 'the kept changes to go once answered');
  });

  it('delivers a change kept by a background role that stopped, when the role starts again', async () => {
    world = await makeWorld();
    const first = world;
    await pair(first);
    await stopApp(first);
    first.link.send(change(7, 'kept-Secret-7'));
    await until(() => kept(first).length === 1, 'the change in storage');

    // The browser stops the role (a worker) and starts it again later, with the app back.
    const storage = new Map(first.rt.storage);
    const certificate = first.app.appCertificate;
    const trustedClients = Array.from(first.app.trustedClients);
    await first.close();
    world = await makeWorld({ storage, app: { certificate, trustedClients }, deferLink: true });
    const w = world;
    w.app.handlers.set('updateVaultItem', () => ({ ok: true }));
    const delivered = nextEvent<[ReceivedMessage]>(w.app, 'message', (m) => m.command === 'updateVaultItem');
    w.connect();
    const [message] = await delivered;
    expect(message.param).toEqual({ id: 7, content: { password: 'kept-Secret-7' } });
    await until(() => kept(w).length === 0, 'the change to leave storage once answered');
    expect(w.app.pairings).toEqual([]);
  });

  it('keeps at most its bound, dropping the oldest with a line that names it and holds none of its content', () => {
    const store = new Map<string, unknown>();
    const storage = {
      storageGet: (key: string, callback: (value: unknown) => void) => setTimeout(() => callback(store.get(key)), 0),
      storageSet: (key: string, value: unknown) => void store.set(key, structuredClone(value)),
    };
    const lines: string[] = [];
    const logger = { debug: () => undefined, info: () => undefined, error: (o: unknown) => lines.push(String(o)), logLevel: () => 0 };
    const entry = (n: number): OutboxEntry => ({
      requestId: `id-${n}`,
      command: 'updateVaultItem',
      queuedAt: new Date(n).toISOString(),
      body: JSON.stringify({ param: { password: `Secret-${n}` } }),
    });
    store.set(OUTBOX_KEY, [entry(0), entry(1)]);
    const outbox = new DesktopOutbox(storage, () => logger);
    // Sent before the stored ones were read: they come after them.
    for (let n = 2; n <= OUTBOX_MAX_MESSAGES + 1; n++) outbox.add(entry(n));
    return new Promise<void>((resolve) =>
      outbox.whenLoaded(() => {
        const ids = outbox.list().map((e) => e.requestId);
        expect(ids).toHaveLength(OUTBOX_MAX_MESSAGES);
        expect(ids.slice(0, 2)).toEqual(['id-2', 'id-3']);
        expect(ids.at(-1)).toBe(`id-${OUTBOX_MAX_MESSAGES + 1}`);
        expect((store.get(OUTBOX_KEY) as OutboxEntry[]).map((e) => e.requestId)).toEqual(ids);
        expect(lines).toEqual([
          `desktop outbox full: dropped "updateVaultItem" id-0 queued at ${new Date(0).toISOString()}`,
          `desktop outbox full: dropped "updateVaultItem" id-1 queued at ${new Date(1).toISOString()}`,
        ]);
        expect(lines.join('\n')).not.toContain('Secret');
        resolve();
      }),
    );
  });
});

describe('what the app writes', () => {
  it('reads every message of a batched write: several in one TLS record, and a run cut across records inside a header', async () => {
    world = await makeWorld({ app: { batchWrites: true } });
    const w = world;
    await pair(w);
    const held = holding(w.app, 'getExceptions');
    const results: unknown[][] = [[], [], []];
    for (let i = 0; i < 3; i++) w.link.send(new Message('getExceptions', { i }), (r) => results[i].push(r));
    await until(() => held.length === 3, 'the three requests at the app');
    const pushed: unknown[] = [];
    w.receiver.register('showItem', (param) => pushed.push(param));
    const socket = w.link.socket;

    // Two replies and a command of the app in one write: one record.
    const records = w.app.recordsWritten;
    const reply = (n: number, result: unknown) => JSON.stringify({ requestId: held[n].message.requestId, result });
    void held[0].session.sendBody(reply(0, 'zero'));
    void held[1].session.sendBody(reply(1, { one: 'Grüße 😀' }));
    await held[0].session.sendBody(JSON.stringify({ result: { command: 'showItem', param: { id: 1 } } }));
    await until(() => pushed.length === 1, 'the command after the replies');
    expect(w.app.recordsWritten - records).toBe(1);
    expect(results.slice(0, 2)).toEqual([['zero'], [{ one: 'Grüße 😀' }]]);

    // A write longer than a record, cut by TLS inside the header of the message after the first.
    const record = 16 * 1024;
    const filler = (size: number) => reply(2, 'x'.repeat(size));
    let size = record;
    while (framePieces(filler(size)).join('').length > record - 10) size--;
    const long = filler(size);
    expect(framePieces(long).join('').length).toBe(record - 10);
    void held[2].session.sendBody(long);
    await held[2].session.sendBody(JSON.stringify({ result: { command: 'showItem', param: { id: 2 } } }));
    await until(() => pushed.length === 2, 'the command after the cut header');
    expect(results[2]).toEqual(['x'.repeat(size)]);
    expect(pushed).toEqual([{ id: 1 }, { id: 2 }]);
    expect(w.link.socket).toBe(socket);
  });

  it('takes a 16 MB reply whole, over the link', async () => {
    world = await makeWorld();
    const w = world;
    await pair(w);
    const big = { vault: 'ü'.repeat(16 * 1024 * 1024) };
    w.app.handlers.set('getExceptions', () => big);
    const result = await new Promise<unknown>((resolve) => w.link.send(new Message('getExceptions'), resolve));
    expect((result as typeof big).vault.length).toBe(big.vault.length);
    expect(result).toEqual(big);
  }, 120_000);

  it('delivers each reply once, ignores late replies for dropped requests, and keeps no entry for either', async () => {
    world = await makeWorld({ app: { batchWrites: true } });
    const w = world;
    await pair(w);
    const held = holding(w.app, 'getExceptions');
    const seenAsCommand: unknown[] = [];
    w.receiver.register('stray', (param) => seenAsCommand.push(param));
    const fenced: unknown[] = [];
    w.receiver.register('fence', (param) => fenced.push(param));
    const calls: unknown[] = [];
    w.link.send(new Message('getExceptions'), (r) => calls.push(r));
    await until(() => held.length === 1, 'the request at the app');
    const id = held[0].message.requestId as string;

    // The link drops; of two messages sent meanwhile, the second is dropped.
    const ready = nextEvent(w.app, 'ready');
    w.app.handshakeDelayMs = 150;
    for (const session of w.app.sessions) session.ws.close();
    await nextEvent(w.app, 'connection');
    const dropped = 'd'.repeat(8) + '-0000-4000-8000-' + 'd'.repeat(12);
    w.link.send(new Message('first'));
    w.link.send(Object.assign(new Message('second'), { requestId: dropped }), (r) => calls.push(['dropped', r]));
    const [session] = (await ready) as [Session];

    const stray = { command: 'stray', param: 'must not run' };
    await w.app.sendPieces([
      ...framePieces(JSON.stringify({ requestId: dropped, result: stray })),
      ...framePieces(JSON.stringify({ requestId: id, result: stray })),
    ]);
    // The first request's reply, then the same reply again.
    await session.sendBody(JSON.stringify({ requestId: id, result: 'answer' }));
    void session.sendBody(JSON.stringify({ requestId: id, result: 'answer again' }));
    await session.sendBody(JSON.stringify({ result: { command: 'fence', param: 1 } }));
    await until(() => fenced.length === 1, 'the fence command');
    // The request's connection ended before its reply: the reply came too late.
    expect(calls).toEqual([]);
    expect(seenAsCommand).toEqual([]);
    expect(w.link.callbacks.has(id)).toBe(false);
    expect(w.link.callbacks.has(dropped)).toBe(false);

    // On a live connection: answered once, the second reply ignored, the entry gone.
    const before = w.link.callbacks.size;
    w.link.send(new Message('getExceptions'), (r) => calls.push(r));
    await until(() => held.length === 2, 'the second request at the app');
    const second = held[1];
    void second.session.sendBody(JSON.stringify({ requestId: second.message.requestId, result: 'once' }));
    void second.session.sendBody(JSON.stringify({ requestId: second.message.requestId, result: { command: 'stray', param: 'twice' } }));
    await second.session.sendBody(JSON.stringify({ result: { command: 'fence', param: 2 } }));
    await until(() => fenced.length === 2, 'the second fence');
    expect(calls).toEqual(['once']);
    expect(seenAsCommand).toEqual([]);
    expect(w.link.callbacks.size).toBe(before);
  });
});

describe('pairing, retries and the user', () => {
  it('with another certificate on the app port, the known app is reconnected as soon as it is back, and a later change arrives', async () => {
    // The pairing with the other app must still run when the user clicks (its tries outlast
    // the steps on a loaded machine).
    world = await makeWorld({ settings: { verifyPollIntervalMs: 200 } });
    const w = world;
    await pair(w);
    const app = w.app;
    const port = app.port;
    await stopApp(w);
    const other = new StandInDesktopApp({ apiUrl: w.api.url });
    const pairing = nextEvent(other, 'pairing');
    await other.start(port);
    try {
      await pairing;
      await until(() => w.link.verifierRunning && w.tabUrls().includes(VERIFY_URL), 'the pairing with the other app');
      // The user clicks the toolbar button meanwhile: the same pairing goes on.
      const again = nextEvent(other, 'pairing-again');
      w.link.send(new Message('extensionClicked', { time: 1 }));
      await again;
      expect(other.pairings).toHaveLength(1);
      expect(w.link.verifierRunning).toBe(true);
    } finally {
      await other.stop();
    }

    app.handlers.set('updateVaultItem', () => ({ ok: true }));
    const ready = nextEvent(app, 'ready');
    await app.start(port);
    await ready;
    expect(w.link.verifierRunning).toBe(false);
    expect(w.popupMessages).toContainEqual({ command: 'verifierStopped', param: 'connected' });
    await until(() => !w.tabUrls().includes(VERIFY_URL), 'the verification page to close');

    const reply = await new Promise((resolve) => w.link.send(change(3, 'later-Secret-3'), resolve));
    expect(reply).toEqual({ ok: true });
    expect(updatesAt(app).map((m) => m.param)).toEqual([{ id: 3, content: { password: 'later-Secret-3' } }]);
  });

  it('a pairing abandoned by new client keys ends, its page says so, and the retries resume', async () => {
    // The verification's tries must outlast stopping the app and making new keys (seconds
    // on a loaded machine); else they run out on their own before the keys change.
    world = await makeWorld({ settings: { verifyPollIntervalMs: 200 } });
    const w = world;
    const port = w.app.port;
    await until(() => w.link.verifierRunning && w.app.pairings.length === 1, 'a pairing');
    await stopApp(w);
    // A forced attempt makes new keys; the app is not there to pair them.
    w.link.send(new Message('extensionClicked', { time: 1 }));
    await until(() => w.popupMessages.some((m) => m.command === 'verifierStopped'), 'the page told');
    expect(w.popupMessages.find((m) => m.command === 'verifierStopped')?.param).toBe('abandoned');
    expect(w.link.verifierRunning).toBe(false);
    expect(w.link.pendingCommonPhrase).toBeUndefined();

    const pairingAgain = nextEvent(w.app, 'pairing');
    await w.app.start(port);
    await pairingAgain;
    expect(w.app.pairings).toHaveLength(2);
  });

  it('a click on a field icon with no app opens the page that says to start it', async () => {
    world = await makeWorld({ settings: { url: `ws://127.0.0.1:${await deadPort()}` } });
    const w = world;
    w.link.send(new Message('fieldClicked', { time: 1, fieldType: 'username' }));
    await until(() => w.tabUrls().includes(INSTALL_URL), 'the install page');
  });
});
