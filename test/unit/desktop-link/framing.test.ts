// The desktop link's message framing and the pairing's certificates and phrases, as pure
// functions.
import { X509Certificate, createHash } from 'node:crypto';
import forge from 'node-forge';
import { describe, expect, it } from 'vitest';
import { Message } from '../../../src/common/models/models';
import {
  FramingError,
  deserializeMessage,
  readMessages,
  frameOutgoing,
  serializeMessage,
  type LinkMessage,
  type ReassemblyState,
} from '../../../src/common/services/messenger/framing';
import {
  certificateHash,
  createCertAndSign,
  generateKeyPair,
  normaliseLineEnds,
  verifierPhrase,
} from '../../../src/common/services/messenger/pairing';
import { apiBaseUrl, makerCity, makerCountryCode, makerProvince, productDomain } from '../../../src/common/settings';
import { decodeBase64Strict, isStrictBase64 } from '../../../src/common/services/messenger/secure-channel';
import { framePieces, makeAppCertificate, pairingPhrase } from '../../../standins/desktop-app';

/**
 * `toEqual` skips keys whose value is undefined, so comparing a used state with `fresh()` also
 * passes when optional fields such as `partialHeader` are present but undefined.
 */
const fresh = (): ReassemblyState => ({ pendingContentLength: 0, receivedChunks: [], receivedLength: 0 });
/**
 * `pad` adds spaces inside the JSON, just before its closing brace. JSON ignores them, so the end
 * marker moves to the right while the announced length stays the same.
 */
const header = (length: number, pad = 0) => `/[{+{"Content-Length":${length}${' '.repeat(pad)}}+}]/`;
/**
 * `body.length` counts UTF-16 code units, which is the unit the app announces. The outgoing
 * direction counts UTF-8 bytes instead, so the two helpers can't be swapped.
 */
const framed = (body: string) => header(body.length) + body;

describe('extension to app', () => {
  it('announces the UTF-8 byte count of the body, not its character count', () => {
    // The bodies go from ASCII to two- and three-byte characters to surrogate pairs. The last one
    // has 12 code units but 16 UTF-8 bytes (each emoji is 2 units and 4 bytes), so it must be
    // announced as 16.
    for (const body of ['{"a":"plain"}', '{"name":"Zoë Straße €"}', '{"e":"😀😀"}']) {
      const unit = frameOutgoing(body);
      const bytes = Buffer.byteLength(body, 'utf8');
      expect(unit.startsWith(`content-length:${bytes}\n`)).toBe(true);
      // After the newline each character of the unit stands for one byte. Reading it as latin1
      // gives those bytes back, and decoding them as UTF-8 must then return the original body.
      const payload = Buffer.from(unit.slice(unit.indexOf('\n') + 1), 'latin1');
      expect(payload.length).toBe(bytes);
      expect(payload.toString('utf8')).toBe(body);
    }
  });

  it('writes the keys in order, leaves out an absent param and the destination of "ready"', () => {
    const ready = new Message('ready') as LinkMessage;
    Object.assign(ready, { requestId: 'r'.repeat(36), browser: 'Chrome', position: { left: 1, top: 2, width: 3, height: 4 } });
    const text = serializeMessage(ready);
    const parsed = JSON.parse(text);
    // `JSON.parse` keeps these keys in the order of the text and array equality is ordered, so
    // this pins the written order as well as the absence of `param` and `destination`.
    expect(Object.keys(parsed)).toEqual(['command', 'type', 'timestamp', 'requestId', 'browser', 'position']);
    expect(parsed.timestamp).toMatch(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z$/);

    const item = new Message('updateVaultItem', { id: 7 }) as LinkMessage;
    Object.assign(item, { destination: 3, requestId: 'x', browser: 'Firefox', position: { left: 0, top: 0, width: 1, height: 1, topBar: 80 } });
    expect(Object.keys(JSON.parse(serializeMessage(item)))).toEqual([
      'command',
      'param',
      'type',
      'timestamp',
      'destination',
      'requestId',
      'browser',
      'position',
    ]);
    // Searching the raw text rather than the parsed keys also rules out a `callback` nested at any
    // depth.
    expect(text).not.toContain('callback');
  });
});

describe('app to extension', () => {
  it('delivers a whole message at once and leaves the reassembly state alone', () => {
    const state = fresh();
    expect(deserializeMessage(state, framed('{"requestId":"a","result":1}'))).toEqual({ requestId: 'a', result: 1 });
    expect(state).toEqual(fresh());
  });

  it('reassembles a body split over three pieces and delivers it once', () => {
    const body = JSON.stringify({ requestId: 'r', result: { text: 'Grüße 😀 '.repeat(20) } });
    const cut = [0, 50, 120, body.length];
    // The body is 218 code units long, so the pieces carry 50, 70 and 98 of them. Just the first
    // has a header; the others are bare continuations that make sense solely through the shared
    // state.
    const pieces = [header(body.length) + body.slice(0, cut[1]), body.slice(cut[1], cut[2]), body.slice(cut[2])];
    const state = fresh();
    const out = pieces.map((p) => deserializeMessage(state, p));
    expect(out.slice(0, 2)).toEqual([undefined, undefined]);
    expect(out[2]).toEqual(JSON.parse(body));
    expect(state).toEqual(fresh());
    // A stray continuation afterwards belongs to nothing.
    expect(deserializeMessage(state, 'tail')).toBeUndefined();
    // The stray text must not be kept, or it would end up in front of a later body and shift its
    // count.
    expect(state).toEqual(fresh());
  });

  it('counts the announced length in UTF-16 code units', () => {
    const body = '{"e":"😀é"}';
    // Guards the example itself: the body is 11 code units but 14 bytes. A reader counting bytes
    // would see the announced 11 reached before the closing brace arrived.
    expect(body.length).toBeLessThan(Buffer.byteLength(body));
    expect(deserializeMessage(fresh(), framed(body))).toEqual({ e: '😀é' });
  });

  it('accepts the end marker at index 79 and ignores the piece at 80', () => {
    const body = '{"requestId":"x"}';
    // For this 17-character body the unpadded marker sits at index 25, so the paddings below come
    // to 54 and 55 spaces.
    const base = header(body.length).length - 4; // index of the end marker without padding
    const at79 = header(body.length, 79 - base) + body;
    const at80 = header(body.length, 80 - base) + body;
    expect(at79.indexOf('+}]/')).toBe(79);
    expect(at80.indexOf('+}]/')).toBe(80);
    expect(deserializeMessage(fresh(), at79)).toEqual({ requestId: 'x' });
    // A message is already pending here, to show that the ignored piece is neither appended to it
    // as a continuation nor allowed to reset it.
    const state: ReassemblyState = { pendingContentLength: 40, receivedChunks: ['kept'] };
    expect(deserializeMessage(state, at80)).toBeUndefined();
    expect(state).toEqual({ pendingContentLength: 40, receivedChunks: ['kept'] });
    // A header with no end marker at all yields nothing and does not throw, unlike the complete
    // but invalid headers in the table below.
    expect(deserializeMessage(fresh(), '/[{+{"Content-Length":2}' + '{}')).toBeUndefined();
  });

  // 1e15 is a valid whole number, so that row needs an upper limit and not just an integer check.
  // The limit must still admit the body of over 16 million units used further down. In the last
  // row `{}` completes the message, and `garbage` then fails because it is no header.
  it.each([
    ['a header that is not JSON', '/[{+{Content-Length:2}+}]/{}'],
    ['a header without a length', '/[{+{"length":2}+}]/{}'],
    ['a negative length', '/[{+{"Content-Length":-1}+}]/{}'],
    ['a fractional length', '/[{+{"Content-Length":1.5}+}]/{}'],
    ['a length given as text', '/[{+{"Content-Length":"2"}+}]/{}'],
    ['a huge announced length', '/[{+{"Content-Length":1e15}+}]/{'],
    ['a body that is not JSON', framed('{nope}')],
    ['a body longer than announced', header(2) + '{}garbage'],
  ])('fails on %s', (_what, piece) => {
    const state = fresh();
    expect(() => deserializeMessage(state, piece)).toThrow(FramingError);
    // A rejected piece must not leave a growing buffer behind, whatever length its header claimed.
    expect(state.receivedChunks.join('').length).toBeLessThan(10);
  });

  it('never delivers continuations that overrun the announced length: the body ends where announced, and what follows must be a header', () => {
    const state = fresh();
    expect(deserializeMessage(state, header(10) + '{"a":')).toBeUndefined();
    // Five of the ten announced units are in, so the body takes `1}xxx` and becomes `{"a":1}xxx`,
    // which is not JSON. The remaining `xxxx` is no header either.
    expect(() => deserializeMessage(state, '1}xxxxxxx')).toThrow(FramingError);
    expect(state).toEqual(fresh());
    // The failure cleared the state, so this brace continues nothing and is dropped. The framed
    // message below then reads normally, which shows that one fault does not block the link's
    // later messages.
    expect(deserializeMessage(state, '}')).toBeUndefined();
    expect(deserializeMessage(state, '')).toBeUndefined();
    expect(deserializeMessage(state, framed('{"ok":true}'))).toEqual({ ok: true });
  });

  it('starts over when a new header arrives during an incomplete message', () => {
    const state = fresh();
    // Nine of twenty units have arrived when the next header comes. The old nine are thrown away,
    // and the new count of seven is filled by `{"b":` (5) and `2}` (2).
    deserializeMessage(state, header(20) + '{"first":');
    expect(deserializeMessage(state, header(7) + '{"b":')).toBeUndefined();
    expect(deserializeMessage(state, '2}')).toEqual({ b: 2 });
  });
});

describe('app to extension, several messages and long ones', () => {
  /** Every message the pieces complete, in order. */
  const readAll = (state: ReassemblyState, pieces: string[]) => {
    const out: unknown[] = [];
    for (const piece of pieces) readMessages(state, piece, (m) => out.push(m));
    return out;
  };
  const bodies = [
    JSON.stringify({ requestId: 'a', result: 1 }),
    JSON.stringify({ result: { command: 'fillVaultItem', param: { pass: 'Grüße 😀' } } }),
    JSON.stringify({ requestId: 'c', result: 'x'.repeat(500) }),
  ];
  const stream = bodies.map((b) => framePieces(b).join('')).join('');

  it('reads every message of a piece that holds several, in order', () => {
    const state = fresh();
    expect(readAll(state, [stream])).toEqual(bodies.map((b) => JSON.parse(b)));
    expect(state).toEqual(fresh());
  });

  it('reads them whatever the cuts between pieces, headers cut in two included', () => {
    const expected = bodies.map((b) => JSON.parse(b));
    // Cuts at a header's start, inside bodies and inside the third header.
    const third = stream.indexOf('/[{+', 10 + stream.indexOf('/[{+', 10));
    // Searching from index 10 skips the header at the start of the stream. A cut at `third + 1`
    // leaves a lone `/` at the end of a piece and `third + 3` splits the opening marker, so an
    // unfinished marker has to be held until the next piece. Cuts at 40 and 41 make a piece of one
    // character.
    for (const cuts of [[stream.indexOf('/[{+', 10)], [third + 1], [third + 9, third + 30], [40, 41, 90, third + 3]]) {
      const pieces: string[] = [];
      let at = 0;
      // The stream's length is added as a final cut so that the text after the last listed cut is
      // sent too.
      for (const cut of [...cuts, stream.length]) {
        pieces.push(stream.slice(at, cut));
        at = cut;
      }
      const state = fresh();
      expect(readAll(state, pieces), `cut at ${cuts.join(', ')}`).toEqual(expected);
      expect(state.partialHeader).toBeUndefined();
    }
  });

  it('delivers the messages before a fault, then fails on text after a message that is no header', () => {
    const out: unknown[] = [];
    // Messages are handed over through the callback while the piece is being read, so a later
    // throw does not take back those already delivered.
    expect(() => readMessages(fresh(), framed('{"a":1}') + framed('{"b":2}') + 'trailing', (m) => out.push(m))).toThrow(FramingError);
    expect(out).toEqual([{ a: 1 }, { b: 2 }]);
  });

  it('reassembles a 16 MB body from a thousand pieces and reads 16 MB of base64 in one frame', () => {
    // `é` is one code unit but two UTF-8 bytes, so the announced length is 16,777,247, just over
    // 16 Mi units.
    const body = JSON.stringify({ requestId: 'big', result: 'é'.repeat(16 * 1024 * 1024) });
    const first = header(body.length) + body.slice(0, 1000);
    // This gives 16,777 units a piece, so 1,000 continuations follow the first piece.
    const size = Math.ceil((body.length - 1000) / 1000);
    const pieces = [first];
    for (let at = 1000; at < body.length; at += size) pieces.push(body.slice(at, at + size));
    const state = fresh();
    const out = readAll(state, pieces);
    expect(out).toHaveLength(1);
    expect((out[0] as { result: string }).result.length).toBe(16 * 1024 * 1024);
    expect(state).toEqual(fresh());

    // The extra byte makes the length leave a remainder of 2 when divided by 3, so the base64 ends
    // in a single `=` and the padding path is covered at full size.
    const bytes = Buffer.alloc(16 * 1024 * 1024 + 1, 0xa5);
    const text = bytes.toString('base64');
    expect(isStrictBase64(text)).toBe(true);
    expect(decodeBase64Strict(text).length).toBe(bytes.length);
    // In order: padding in the middle, a length that is no multiple of four, a character after
    // padding, a trailing newline, padding alone, and a surplus group of padding.
    for (const bad of ['QUJD=QUJD', 'QUJ', 'QU=D', 'QUJD\n', '====', 'QUJD====']) expect(isStrictBase64(bad), bad).toBe(false);
  });
});

describe('certificates and the verifier phrase', () => {
  const pair = () =>
    new Promise<forge.pki.rsa.KeyPair>((resolve, reject) => generateKeyPair((p, err) => (p ? resolve(p) : reject(err))));

  it('builds the client certificate with the listed subject, issuer, serial, validity and extensions', async () => {
    const keys = await pair();
    expect(keys.publicKey.n.bitLength()).toBe(1024);
    // A fixed time lets the validity be compared exactly. It has no milliseconds because
    // certificate times are stored in whole seconds.
    const now = new Date('2026-03-04T05:06:07.000Z');
    const record = createCertAndSign(keys, now);
    expect(Object.keys(record)).toEqual(['privateKey', 'publicKey', 'certificate']);
    const cert = forge.pki.certificateFromPem(record.certificate);
    const subject = cert.subject.attributes.map((a) => [a.shortName, a.value]);
    expect(subject).toEqual([
      ['CN', productDomain],
      ['C', makerCountryCode],
      ['ST', makerProvince],
      ['L', makerCity],
      ['O', 'Tessmo'],
      ['OU', 'Tessmo'],
    ]);
    expect(cert.issuer.attributes.map((a) => [a.shortName, a.value])).toEqual(subject);
    expect(cert.serialNumber).toBe('01');
    expect(cert.validity.notBefore.toISOString()).toBe('2026-03-04T05:06:07.000Z');
    expect(cert.validity.notAfter.toISOString()).toBe('2036-03-04T05:06:07.000Z');
    // The certificate is its own issuer, so its signature must verify against its own public key.
    expect(cert.verify(cert)).toBe(true);

    const ext = cert.extensions as Record<string, any>[];
    // The order matters here: the checks below pick extensions by index.
    expect(ext.map((e) => e.name)).toEqual([
      'basicConstraints',
      'keyUsage',
      'extKeyUsage',
      'nsCertType',
      'subjectAltName',
      'subjectKeyIdentifier',
    ]);
    expect(ext[0].cA).toBe(true);
    for (const flag of ['keyCertSign', 'digitalSignature', 'nonRepudiation', 'keyEncipherment', 'dataEncipherment']) expect(ext[1][flag]).toBe(true);
    for (const flag of ['serverAuth', 'clientAuth', 'codeSigning', 'emailProtection', 'timeStamping']) expect(ext[2][flag]).toBe(true);
    for (const flag of ['client', 'server', 'email', 'objsign', 'sslCA', 'emailCA', 'objCA']) expect(ext[3][flag]).toBe(true);
    // Type 6 is a URI and type 7 an IP address. For an address forge keeps the raw bytes in
    // `value` and the readable form in `ip`.
    expect(ext[4].altNames.map((n: any) => [n.type, n.type === 7 ? n.ip : n.value])).toEqual([
      [6, apiBaseUrl],
      [7, '127.0.0.1'],
    ]);
    expect(ext[5].subjectKeyIdentifier).toBe(forge.pki.getPublicKeyFingerprint(keys.publicKey, { encoding: 'hex' }));

    // OpenSSL reads it as the same certificate.
    const x509 = new X509Certificate(record.certificate);
    expect(x509.subjectAltName).toBe(`URI:${apiBaseUrl}, IP Address:127.0.0.1`);
    // `checkIssued` compares the certificates' metadata such as names; the signature itself was
    // checked through forge above.
    expect(x509.checkIssued(x509)).toBe(true);
  });

  it('derives the phrase from the app PEM then the client PEM, whatever their line ends', () => {
    const app = makeAppCertificate().cert;
    const client = makeAppCertificate('client').cert;
    const lf = (t: string) => normaliseLineEnds(t);
    // Normalising first keeps an existing `\r\n` from turning into `\r\r\n`.
    const crlf = (t: string) => lf(t).replace(/\n/g, '\r\n');
    // The expected phrase is worked out independently: the first 6 base64 characters of a SHA-256
    // over both PEM texts, app first, with nothing between them.
    const expected = createHash('sha256').update(lf(app) + lf(client), 'latin1').digest('base64').slice(0, 6);
    for (const [a, c] of [
      [lf(app), lf(client)],
      [crlf(app), lf(client)],
      [lf(app), crlf(client)],
      [crlf(app).replace(/\r\n/g, '\r'), crlf(client)],
    ]) {
      expect(verifierPhrase(a, c)).toBe(expected);
    }
    // Swapping the two changes the hashed text, so both sides must agree on who comes first or
    // their phrases will differ.
    expect(verifierPhrase(client, app)).not.toBe(expected);
    expect(pairingPhrase(app, client)).toBe(expected);
    expect(certificateHash(crlf(app))).toBe(createHash('sha256').update(lf(app)).digest('base64'));
    // The full 32-byte digest is kept here, which base64 writes as 44 characters, unlike the
    // phrase's 6.
    expect(certificateHash(app)).toHaveLength(44);
  });
});
