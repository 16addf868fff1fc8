// What the desktop link does with bad input from its peer: frames that are not base64,
// garbage and tampered TLS records, broken headers and bodies inside TLS. Each piece
// either closes the link (and the retry timer brings it back) or is ignored; the
// background page never throws and no callback sees garbage.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { Message } from '../../../src/common/models/models';
import { NO_REPLY } from '../../../standins/desktop-app';
import { makeWorld, pair, sleep, until, type World } from './harness';

/** A small seeded generator, so that a failing run can be repeated. */
function prng(seed: number): () => number {
  let a = seed >>> 0;
  return () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

const B64 = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/';

describe('bad input from the peer', () => {
  let world: World;
  const faults: unknown[] = [];
  const onFault = (err: unknown) => faults.push(err);
  /** Callbacks of requests the app never answers: none may ever run. */
  const held: unknown[] = [];
  const commands: unknown[] = [];
  let pings = 0;

  beforeAll(async () => {
    process.on('uncaughtException', onFault);
    process.on('unhandledRejection', onFault);
    world = await makeWorld();
    await pair(world);
    world.app.handlers.set('hold', () => NO_REPLY);
    world.app.handlers.set('ping', (m) => ({ pong: (m.param as { n: number }).n }));
    world.receiver.register('fuzzCommand', (param) => commands.push(param));
    for (let i = 0; i < 3; i++) world.link.send(new Message('hold', { i }), (result) => held.push(result));
    await until(() => world.app.received.filter((m) => m.command === 'hold').length === 3, 'the held requests');
  });

  afterAll(async () => {
    await world.close();
    process.off('uncaughtException', onFault);
    process.off('unhandledRejection', onFault);
  });

  /** A round trip on a fresh connection: the link is healthy again. */
  async function healthy(): Promise<void> {
    await until(() => world.link.isConnected(), 'the link to reconnect');
    const n = ++pings;
    const answer = await new Promise<unknown>((resolve) => {
      world.link.send(new Message('ping', { n }), resolve);
      setTimeout(() => resolve('no answer'), 3000);
    });
    if (answer === 'no answer') {
      // The reply may have met a connection that was just being replaced: ask once more.
      await until(() => world.link.isConnected(), 'the link to reconnect');
      const again = await new Promise<unknown>((resolve) => world.link.send(new Message('ping', { n }), resolve));
      expect(again).toEqual({ pong: n });
    } else {
      expect(answer).toEqual({ pong: n });
    }
  }

  /**
   * Sends one bad input; reports whether the link's socket went away. An input that should
   * close the link is given until the close (a loaded machine reads it late); one that
   * should not, a moment in which a close would show.
   */
  async function inject(send: () => Promise<void> | void, closes = false): Promise<boolean> {
    await until(() => world.link.isConnected(), 'the link');
    const socket = world.link.socket;
    const gone = () => world.link.socket !== socket || socket?.readyState !== 1;
    await Promise.race([send(), sleep(1000)]);
    if (closes) await until(gone, 'the link to close', 10_000).catch(() => undefined);
    else await sleep(60);
    return gone();
  }

  const raw = (frames: (string | Buffer)[]) => () => world.app.sendRawFrames(frames);
  const pieces = (list: (string | Buffer)[]) => () => world.app.sendPieces(list);
  const header = (json: string) => `/[{+${json}+}]/`;

  it.each([
    ['a frame that is not base64', raw(['this is not base64!']), true],
    ['base64 with padding inside', raw(['QUJD=QUJD']), true],
    ['a binary frame', raw([Buffer.from([0x16, 0x03, 0x02, 0x00, 0x01, 0x00])]), true],
    ['a garbage TLS record', raw([Buffer.from([0x17, 0x03, 0x02, 0x00, 0x20, ...new Array(32).fill(7)]).toString('base64')]), true],
    ['random bytes as base64', raw([Buffer.from('not a tls record at all, just bytes').toString('base64')]), true],
    ['a header that is not JSON', pieces([`${header('{Content-Length: 2}')}{}`]), true],
    ['a body longer than announced', pieces([`${header('{"Content-Length":2}')}{}{"result":{"command":"fuzzCommand"}}`]), true],
    ['a huge announced length', pieces([`${header('{"Content-Length":99999999999}')}{`]), true],
    ['a body that is not UTF-8', pieces([Buffer.concat([Buffer.from(header('{"Content-Length":4}')), Buffer.from([0x22, 0xff, 0xfe, 0x22])])]), true],
    ['an end marker at index 80', pieces([`/[{+{"Content-Length":2${' '.repeat(56)}}+}]/{}`]), false],
    ['a continuation with no message begun', pieces(['{"result":{"command":"fuzzCommand"}}']), false],
    ['JSON that is not an object', pieces([`${header('{"Content-Length":4}')}null`, `${header('{"Content-Length":5}')}[1,2]`]), false],
    ['a length that never completes', pieces([`${header('{"Content-Length":500}')}{"a":`, '"b"']), false],
  ])('%s: closes the link = %s, and the link recovers', async (_what, send, closes) => {
    const closed = await inject(send, closes);
    expect(closed).toBe(closes);
    await healthy();
  });

  it('survives random and mutated frames', async () => {
    const random = prng(20240607);
    const int = (n: number) => Math.floor(random() * n);
    const randomText = (n: number) => Array.from({ length: n }, () => String.fromCharCode(32 + int(95))).join('');
    const mutate = (text: string, alphabet: string) => {
      const chars = text.split('');
      for (let k = 0, m = 1 + int(3); k < m; k++) chars[int(chars.length)] = alphabet[int(alphabet.length)];
      return chars.join('');
    };
    const validReply = () => {
      const body = JSON.stringify({ requestId: `nobody-${int(1000)}`, result: { command: 'fuzzCommand', param: { k: int(9) } } });
      return header(`{"Content-Length":${body.length}}`) + body;
    };

    const kinds: (() => () => Promise<void> | void)[] = [
      // Frames outside TLS.
      () => raw([randomText(1 + int(60))]),
      () => raw([Buffer.from(Array.from({ length: 1 + int(300) }, () => int(256))).toString('base64')]),
      () => raw([Buffer.from([0x17, 0x03, 0x02, 0x00, 0x30, ...Array.from({ length: 48 }, () => int(256))]).toString('base64')]),
      // The app's own TLS records, tampered with on the way.
      () => () => {
        world.app.mutateOutgoing = (frame) => {
          world.app.mutateOutgoing = undefined;
          return mutate(frame, B64);
        };
        return world.app.sendPieces([validReply()]);
      },
      // Inside TLS: broken framing and bodies.
      () => pieces([mutate(validReply(), '{}[]"+/:,\\ 0123456789abc')]),
      () => pieces(['/[{+' + randomText(int(120))]),
      () => pieces([header(`{"Content-Length":${int(60)}}`) + randomText(int(80))]),
      () => pieces([randomText(1 + int(40))]),
      () => pieces(validReply().match(/[\s\S]{1,9}/g) ?? []),
    ];

    for (let round = 0; round < 36; round++) {
      await inject(kinds[round % kinds.length]());
      await healthy();
    }
    world.app.mutateOutgoing = undefined;

    expect(faults).toEqual([]);
    expect(held).toEqual([]);
    // Whatever reached the background handlers came from a well-formed command.
    for (const param of commands) expect(param === undefined || (typeof param === 'object' && param !== null)).toBe(true);
  });
});
