// A stand-in for the Tessmo desktop app's side of the desktop link, on the loopback
// interface only. It is written from what the extension expects of the app:
//
// - a WebSocket server whose text frames carry base64 TLS records; the TLS server side
//   is Node's own (OpenSSL), presents the app certificate and asks for the client's;
// - a client certificate it has not paired with starts a pairing: it computes the
//   verifier phrase (first six base64 characters of SHA-256 over the app's PEM then the
//   client's PEM), shows it, and on approval has its certificate approved at the product
//   API (POST /extension/pk/approve) and trusts that client from then on;
// - with a trusted client it reads "content-length:N\n" + UTF-8 body messages, answers
//   requests by request id with "/[{+" {"Content-Length": n} "+}]/" + body framing (a
//   body may be split over several pieces), and can send commands of its own.
//
//   npm run desktop-app -- [--port 8734] [--api-port 8735] [--state file.json]
//                          [--vault items.json] [--exceptions document.json]
//
// Type "yes" to approve a pairing, "send <command> [param JSON]" to send a command.
// --vault answers "getAutoFill" for a page with the first login item whose loginUrl has
// the page's host; --exceptions answers "getExceptions" with a site exceptions document.
import { createHash, X509Certificate } from 'node:crypto';
import { EventEmitter } from 'node:events';
import { readFileSync, writeFileSync, existsSync } from 'node:fs';
import { createServer, type Server as HttpServer } from 'node:http';
import { createInterface } from 'node:readline';
import { Duplex } from 'node:stream';
import tls from 'node:tls';
import { fileURLToPath } from 'node:url';
import type { AddressInfo, Socket } from 'node:net';
import forge from 'node-forge';
import { WebSocketServer, type WebSocket } from 'ws';

export interface AppCertificate {
  /** PEM of the app's private key. */
  key: string;
  /** PEM of the app's certificate. */
  cert: string;
}

/** A fresh self-signed app certificate (RSA 2048). */
export function makeAppCertificate(commonName = 'Tessmo Desktop'): AppCertificate {
  const keys = forge.pki.rsa.generateKeyPair({ bits: 2048 });
  const cert = forge.pki.createCertificate();
  cert.publicKey = keys.publicKey;
  cert.serialNumber = forge.util.bytesToHex(forge.random.getBytesSync(8)).replace(/^[89a-f]/, '1');
  const now = new Date();
  cert.validity.notBefore = new Date(now.getTime() - 60_000);
  cert.validity.notAfter = new Date(now.getTime() + 5 * 365 * 24 * 3600 * 1000);
  const attrs = [
    { name: 'commonName', value: commonName },
    { name: 'organizationName', value: 'Tessmo' },
  ];
  cert.setSubject(attrs);
  cert.setIssuer(attrs);
  cert.setExtensions([
    { name: 'basicConstraints', cA: true },
    { name: 'keyUsage', keyCertSign: true, digitalSignature: true, keyEncipherment: true },
    { name: 'subjectAltName', altNames: [{ type: 7, ip: '127.0.0.1' }, { type: 2, value: 'localhost' }] },
  ]);
  cert.sign(keys.privateKey, forge.md.sha256.create());
  return { key: forge.pki.privateKeyToPem(keys.privateKey), cert: forge.pki.certificateToPem(cert) };
}

export function normalisePem(pem: string): string {
  return pem.replace(/\r\n?/g, '\n');
}

function sha256Base64(text: string): string {
  return createHash('sha256').update(Buffer.from(text, 'latin1')).digest('base64');
}

/** What the product API approves: SHA-256 of the app's PEM, base64. */
export function appCertificateHash(appPem: string): string {
  return sha256Base64(normalisePem(appPem));
}

/** The phrase shown on both sides during a pairing. */
export function pairingPhrase(appPem: string, clientPem: string): string {
  return sha256Base64(normalisePem(appPem) + normalisePem(clientPem)).slice(0, 6);
}

export interface Pairing {
  phrase: string;
  clientCertificate: string;
  appCertificate: string;
  approved: boolean;
}

/** A message the extension sent over a trusted session. */
export interface ReceivedMessage {
  command?: string;
  param?: unknown;
  requestId?: string;
  [key: string]: unknown;
}

/** Answers one request; `undefined` sends a reply without "result", NO_REPLY sends none. */
export type RequestHandler = (message: ReceivedMessage) => unknown;
export const NO_REPLY = Symbol('no reply');

export interface DesktopAppOptions {
  /** Port on 127.0.0.1 (0: any free port). Default 8734. */
  port?: number;
  /** Base URL of the product API that approves certificates. */
  apiUrl?: string;
  certificate?: AppCertificate;
  /** Client certificates (PEM) trusted from the start. */
  trustedClients?: string[];
  /** Pieces each reply body is split into (default 1). */
  pieces?: number;
  /** Batch the app's writes: see `StandInDesktopApp.batchWrites`. */
  batchWrites?: boolean;
  /** Largest message the extension may announce, in bytes. */
  maxMessageBytes?: number;
  log?: (line: string) => void;
}

/** One TLS session inside one WebSocket. */
export class Session {
  readonly tls: tls.TLSSocket;
  clientCertificate: string | undefined;
  trusted = false;
  secure = false;
  private inbox = Buffer.alloc(0);
  private held: Buffer[] | undefined;
  private writing: Promise<void> = Promise.resolve();
  private batch: Buffer[] = [];
  private batchDone: Promise<void> | undefined;

  constructor(
    private readonly app: StandInDesktopApp,
    readonly ws: WebSocket,
    certificate: AppCertificate,
  ) {
    const transport = new Duplex({
      read() {},
      write(chunk: Buffer, _encoding, callback) {
        // TLS hands its transport whole records: count those of application data.
        for (let at = 0; at + 5 <= chunk.length; at += 5 + chunk.readUInt16BE(at + 3)) {
          if (chunk[at] === 0x17) app.recordsWritten++;
        }
        if (ws.readyState === ws.OPEN) {
          const frame = chunk.toString('base64');
          ws.send(app.mutateOutgoing ? app.mutateOutgoing(frame) : frame);
        }
        callback();
      },
      final(callback) {
        callback();
      },
    });
    ws.on('message', (data, isBinary) => {
      const text = isBinary ? '' : data.toString();
      if (!/^[A-Za-z0-9+/]*={0,2}$/.test(text)) {
        app.log('frame that is not base64: closing');
        ws.close();
        return;
      }
      const bytes = Buffer.from(text, 'base64');
      // A slow app: the first bytes wait, and everything after them waits in order.
      const delay = app.handshakeDelayMs;
      if (delay > 0 && this.held === undefined && !this.secure) {
        this.held = [bytes];
        setTimeout(() => {
          const held = this.held ?? [];
          this.held = [];
          for (const b of held) transport.push(b);
        }, delay);
        return;
      }
      if (this.held && this.held.length > 0) this.held.push(bytes);
      else transport.push(bytes);
    });
    ws.on('close', () => {
      transport.push(null);
      this.tls.destroy();
      app.sessionClosed(this);
    });
    const secureContext = tls.createSecureContext({
      key: certificate.key,
      cert: certificate.cert,
      // The extension's TLS speaks 1.0/1.1 with AES256-SHA and a 1024-bit key.
      minVersion: 'TLSv1.1',
      ciphers: 'AES256-SHA@SECLEVEL=0',
    });
    this.tls = new tls.TLSSocket(transport, {
      isServer: true,
      secureContext,
      requestCert: true,
      rejectUnauthorized: false,
    });
    this.tls.on('secure', () => this.onSecure(certificate));
    this.tls.on('data', (data: Buffer) => this.onData(data));
    this.tls.on('error', (err) => {
      app.log(`tls error: ${err.message}`);
      ws.close();
    });
  }

  private onSecure(certificate: AppCertificate): void {
    this.secure = true;
    const peer = this.tls.getPeerCertificate();
    if (!peer || !peer.raw) {
      this.app.log('client presented no certificate: closing');
      this.ws.close();
      return;
    }
    this.clientCertificate = normalisePem(new X509Certificate(peer.raw).toString());
    this.trusted = this.app.isTrusted(this.clientCertificate);
    this.app.sessionSecure(this, certificate);
  }

  private onData(data: Buffer): void {
    if (!this.trusted) {
      // Nothing may travel before a pairing; count what did, for the record.
      this.app.untrustedBytes += data.length;
      return;
    }
    this.inbox = Buffer.concat([this.inbox, data]);
    for (;;) {
      if (this.inbox.length === 0) return;
      const header = 'content-length:';
      const start = this.inbox.subarray(0, header.length).toString('latin1');
      if (!header.startsWith(start)) return this.fail('bad header');
      if (start.length < header.length) return;
      const lf = this.inbox.indexOf(0x0a, header.length);
      if (lf < 0) {
        if (this.inbox.length > header.length + 16) return this.fail('bad length');
        return;
      }
      const digits = this.inbox.subarray(header.length, lf).toString('latin1');
      if (!/^\d{1,15}$/.test(digits)) return this.fail('bad length');
      const length = Number(digits);
      if (length > this.app.maxMessageBytes) return this.fail('message too long');
      if (this.inbox.length < lf + 1 + length) return;
      const body = this.inbox.subarray(lf + 1, lf + 1 + length);
      this.inbox = this.inbox.subarray(lf + 1 + length);
      let message: ReceivedMessage;
      try {
        message = JSON.parse(new TextDecoder('utf-8', { fatal: true }).decode(body)) as ReceivedMessage;
      } catch {
        return this.fail('unreadable message');
      }
      this.app.messageReceived(this, message, length);
    }
  }

  private fail(why: string): void {
    this.app.log(`${why}: closing`);
    this.inbox = Buffer.alloc(0);
    this.ws.close();
  }

  /**
   * Writes application-data pieces, each as its own TLS record, in order. With batching
   * on, everything written in one turn of the event loop goes out as one write, which TLS
   * carries in as few records as it can (several messages in one, a long run cut across
   * records wherever 16 KB ends, a header included).
   */
  writePieces(pieces: (string | Buffer)[]): Promise<void> {
    if (this.app.batchWrites) return this.addToBatch(pieces);
    const next = this.writing.then(async () => {
      for (const piece of pieces) {
        if (this.tls.destroyed) return;
        const bytes = typeof piece === 'string' ? Buffer.from(piece, 'utf8') : piece;
        await new Promise<void>((resolve) => this.tls.write(bytes, () => resolve()));
        await new Promise((resolve) => setImmediate(resolve));
      }
    });
    this.writing = next.catch(() => undefined);
    return next;
  }

  private addToBatch(pieces: (string | Buffer)[]): Promise<void> {
    for (const piece of pieces) this.batch.push(typeof piece === 'string' ? Buffer.from(piece, 'utf8') : piece);
    if (!this.batchDone) {
      this.batchDone = new Promise<void>((resolve) =>
        setImmediate(() => {
          const bytes = Buffer.concat(this.batch);
          this.batch = [];
          this.batchDone = undefined;
          const next = this.writing.then(
            () =>
              new Promise<void>((written) => {
                if (this.tls.destroyed) written();
                else this.tls.write(bytes, () => written());
              }),
          );
          this.writing = next.catch(() => undefined);
          void next.then(resolve, () => resolve());
        }),
      );
    }
    return this.batchDone;
  }

  /** Sends one JSON body with the app's framing, split over `pieces` pieces. */
  sendBody(body: string, pieces = 1): Promise<void> {
    return this.writePieces(framePieces(body, pieces));
  }
}

/** The app-to-extension framing of one body, split at character boundaries. */
export function framePieces(body: string, pieces = 1): string[] {
  const chars = Array.from(body);
  const count = Math.max(1, Math.min(pieces, chars.length || 1));
  const size = Math.ceil(chars.length / count);
  const parts: string[] = [];
  for (let i = 0; i < count; i++) parts.push(chars.slice(i * size, (i + 1) * size).join(''));
  parts[0] = `/[{+${JSON.stringify({ 'Content-Length': body.length })}+}]/${parts[0]}`;
  return parts.filter((p, i) => i === 0 || p !== '');
}

export class StandInDesktopApp extends EventEmitter {
  readonly received: ReceivedMessage[] = [];
  readonly pairings: Pairing[] = [];
  readonly sessions = new Set<Session>();
  readonly handlers = new Map<string, RequestHandler>();
  readonly trustedClients = new Set<string>();
  /** Application data that arrived on sessions of clients not paired with. */
  untrustedBytes = 0;
  /** Delay before a session's first TLS bytes are read (a slow app). */
  handshakeDelayMs = 0;
  /**
   * The batching switch: the app collects what it writes in one turn of its event loop
   * (replies, commands) and hands it to TLS in one write, as an app that batches does.
   */
  batchWrites = false;
  /** Changes each outgoing WebSocket frame (base64 text) before it is sent. */
  mutateOutgoing: ((frame: string) => string) | undefined;
  /** Answers requests with no handler of their own; by default no reply. */
  defaultHandler: RequestHandler = () => NO_REPLY;
  pieces: number;
  apiUrl: string | undefined;
  readonly maxMessageBytes: number;
  private certificate: AppCertificate;
  private server: WebSocketServer | undefined;
  private http: HttpServer | undefined;
  private readonly rawSockets = new Set<Socket>();
  private readonly logLine: (line: string) => void;

  constructor(private readonly options: DesktopAppOptions = {}) {
    super();
    this.certificate = options.certificate ?? makeAppCertificate();
    this.apiUrl = options.apiUrl;
    this.pieces = options.pieces ?? 1;
    this.batchWrites = options.batchWrites ?? false;
    this.maxMessageBytes = options.maxMessageBytes ?? 64 * 1024 * 1024;
    for (const pem of options.trustedClients ?? []) this.trustedClients.add(normalisePem(pem));
    this.logLine = options.log ?? (() => undefined);
  }

  get port(): number {
    const address = this.http?.address() as AddressInfo | null | undefined;
    if (!address) throw new Error('desktop app stand-in is not listening');
    return address.port;
  }

  get url(): string {
    return `ws://127.0.0.1:${this.port}`;
  }

  /** The app's key and certificate presented from the next handshake on. */
  get appCertificate(): AppCertificate {
    return this.certificate;
  }

  /** The app's certificate as normalised PEM. */
  get certificatePem(): string {
    return normalisePem(this.certificate.cert);
  }

  /** Presents another certificate from the next handshake on; like a reinstalled app, it trusts nobody yet. */
  setCertificate(certificate: AppCertificate): void {
    this.certificate = certificate;
    this.trustedClients.clear();
  }

  log(line: string): void {
    this.logLine(line);
  }

  start(port = this.options.port ?? 8734): Promise<number> {
    return new Promise((resolve, reject) => {
      // An HTTP server of its own, so that a stop can drop sockets still opening.
      const http = createServer();
      // Every socket, upgraded or not, so that a stop can end them all.
      http.on('connection', (socket: Socket) => {
        this.rawSockets.add(socket);
        socket.once('close', () => this.rawSockets.delete(socket));
      });
      const server = new WebSocketServer({ server: http });
      http.once('error', reject);
      http.listen(port, '127.0.0.1', () => {
        http.off('error', reject);
        http.on('error', (err) => this.log(`server error: ${err.message}`));
        this.server = server;
        this.http = http;
        resolve(this.port);
      });
      server.on('connection', (ws) => {
        const session = new Session(this, ws, this.certificate);
        this.sessions.add(session);
        this.emit('connection', session);
      });
    });
  }

  stop(): Promise<void> {
    const server = this.server;
    const http = this.http;
    this.server = undefined;
    this.http = undefined;
    if (!server || !http) return Promise.resolve();
    for (const session of this.sessions) session.ws.terminate();
    server.close();
    const closed = new Promise<void>((resolve) => http.close(() => resolve()));
    for (const socket of this.rawSockets) socket.destroy();
    this.rawSockets.clear();
    return closed;
  }

  isTrusted(clientPem: string): boolean {
    return this.trustedClients.has(normalisePem(clientPem));
  }

  /** Trusted sessions whose handshake is done and still open. */
  openSessions(): Session[] {
    return Array.from(this.sessions).filter((s) => s.secure && s.trusted && s.ws.readyState === s.ws.OPEN);
  }

  sessionSecure(session: Session, certificate: AppCertificate): void {
    if (session.trusted) {
      this.log('extension connected');
      this.emit('secure', session);
      return;
    }
    const clientPem = session.clientCertificate as string;
    const appPem = normalisePem(certificate.cert);
    const existing = this.pairings.find((p) => p.clientCertificate === clientPem && p.appCertificate === appPem);
    if (existing) {
      this.emit('pairing-again', existing, session);
      return;
    }
    const pairing: Pairing = { phrase: pairingPhrase(appPem, clientPem), clientCertificate: clientPem, appCertificate: appPem, approved: false };
    this.pairings.push(pairing);
    this.log(`pairing requested: verifier phrase ${pairing.phrase}`);
    this.emit('pairing', pairing, session);
  }

  sessionClosed(session: Session): void {
    this.sessions.delete(session);
    this.emit('closed', session);
  }

  /**
   * Approves a pairing: the app's certificate at the product API, the client here.
   * Resolves false when the API refused or could not be reached.
   */
  async approve(pairing: Pairing | undefined = this.pairings.find((p) => !p.approved)): Promise<boolean> {
    if (!pairing) return false;
    if (this.apiUrl) {
      try {
        const response = await fetch(`${this.apiUrl}/extension/pk/approve`, {
          method: 'POST',
          headers: { 'Content-Type': 'application/json' },
          body: JSON.stringify({ pk_hash: appCertificateHash(pairing.appCertificate) }),
        });
        if (response.status < 200 || response.status >= 300) return false;
      } catch (err) {
        this.log(`product API not reachable: ${(err as Error).message}`);
        return false;
      }
    }
    pairing.approved = true;
    this.trustedClients.add(pairing.clientCertificate);
    this.log(`pairing ${pairing.phrase} approved`);
    return true;
  }

  messageReceived(session: Session, message: ReceivedMessage, byteLength: number): void {
    this.received.push(message);
    this.emit('message', message, { session, byteLength });
    if (message.command === 'ready') {
      this.emit('ready', session);
      return;
    }
    if (typeof message.requestId !== 'string') return;
    const handler = (typeof message.command === 'string' && this.handlers.get(message.command)) || this.defaultHandler;
    let result: unknown;
    try {
      result = handler(message);
    } catch (err) {
      this.log(`handler failed: ${(err as Error).message}`);
      return;
    }
    if (result === NO_REPLY) return;
    const reply: Record<string, unknown> = { requestId: message.requestId };
    if (result !== undefined) reply.result = result;
    void session.sendBody(JSON.stringify(reply), this.pieces);
  }

  /** TLS application-data records the app has written, counted at its transport. */
  recordsWritten = 0;

  /** Sends a command of the app's own to every trusted session. */
  async sendCommand(command: string, param?: unknown, extra: Record<string, unknown> = {}): Promise<void> {
    const result: Record<string, unknown> = { command, ...extra };
    if (param !== undefined) result.param = param;
    await Promise.all(this.openSessions().map((s) => s.sendBody(JSON.stringify({ result }), this.pieces)));
  }

  /** Sends raw application-data pieces (text as UTF-8, or bytes) to every trusted session. */
  async sendPieces(pieces: (string | Buffer)[]): Promise<void> {
    await Promise.all(this.openSessions().map((s) => s.writePieces(pieces)));
  }

  /** Sends raw WebSocket text frames (bypassing TLS) to every open socket. */
  sendRawFrames(frames: (string | Buffer)[]): void {
    for (const session of this.sessions) {
      if (session.ws.readyState !== session.ws.OPEN) continue;
      for (const frame of frames) session.ws.send(frame);
    }
  }
}

// Command line -----------------------------------------------------------------------

interface CliOptions {
  port: number;
  apiPort: number;
  state?: string;
  vault?: string;
  exceptions?: string;
}

function parseArgs(argv: string[]): CliOptions {
  const options: CliOptions = { port: 8734, apiPort: 8735 };
  const port = (value: string | undefined, name: string): number => {
    const n = Number(value);
    if (!Number.isInteger(n) || n < 0 || n > 65535) {
      console.error(`${name} needs a port number`);
      process.exit(2);
    }
    return n;
  };
  for (let i = 0; i < argv.length; i++) {
    const arg = argv[i];
    if (arg === '--port') options.port = port(argv[++i], '--port');
    else if (arg === '--api-port') options.apiPort = port(argv[++i], '--api-port');
    else if (arg === '--state') options.state = argv[++i];
    else if (arg === '--vault') options.vault = argv[++i];
    else if (arg === '--exceptions') options.exceptions = argv[++i];
    else if (arg === '--help' || arg === '-h') {
      console.log(
        'usage: npm run desktop-app -- [--port 8734] [--api-port 8735] [--state file.json] [--vault items.json] [--exceptions document.json]',
      );
      process.exit(0);
    } else {
      console.error(`unknown option: ${arg}`);
      process.exit(2);
    }
  }
  return options;
}

function readJsonFile(path: string): unknown {
  try {
    return JSON.parse(readFileSync(path, 'utf8'));
  } catch (err) {
    console.error(`could not read ${path}: ${(err as Error).message}`);
    process.exit(2);
  }
}

function hostOf(url: unknown): string | undefined {
  try {
    return typeof url === 'string' ? new URL(url).hostname : undefined;
  } catch {
    return undefined;
  }
}

/** The first login item whose loginUrl has the page's host. */
export function itemForPage(items: unknown[], pageUrl: unknown): unknown {
  const host = hostOf(pageUrl);
  if (!host) return undefined;
  return items.find((item) => hostOf((item as { metadata?: { loginUrl?: unknown } } | null)?.metadata?.loginUrl) === host);
}

interface SavedState {
  certificate: AppCertificate;
  trustedClients: string[];
}

function loadState(path: string | undefined): SavedState | undefined {
  if (!path || !existsSync(path)) return undefined;
  try {
    return JSON.parse(readFileSync(path, 'utf8')) as SavedState;
  } catch {
    console.error(`could not read ${path}; starting afresh`);
    return undefined;
  }
}

async function main(): Promise<void> {
  const options = parseArgs(process.argv.slice(2));
  const saved = loadState(options.state);
  const app = new StandInDesktopApp({
    port: options.port,
    apiUrl: `http://127.0.0.1:${options.apiPort}`,
    certificate: saved?.certificate,
    trustedClients: saved?.trustedClients,
    log: (line) => console.log(`[desktop-app] ${line}`),
  });
  const save = (): void => {
    if (!options.state) return;
    const state: SavedState = { certificate: app.appCertificate, trustedClients: Array.from(app.trustedClients) };
    writeFileSync(options.state, JSON.stringify(state), { mode: 0o600 });
  };
  app.defaultHandler = (message) => ({ ok: true, command: message.command });
  if (options.vault) {
    const vault = readJsonFile(options.vault);
    const items = Array.isArray(vault) ? vault : [vault];
    app.handlers.set('getAutoFill', (message) => itemForPage(items, message.param));
  }
  if (options.exceptions) {
    const document = readJsonFile(options.exceptions);
    app.handlers.set('getExceptions', () => document);
  }
  app.on('pairing', (pairing: Pairing) => {
    console.log(`\nPairing requested. Verifier phrase: ${pairing.phrase}`);
    console.log('Compare it with the phrase the extension shows, then type yes to approve.');
  });
  app.on('message', (message: ReceivedMessage) => console.log(`[desktop-app] received ${JSON.stringify(message)}`));
  try {
    await app.start(options.port);
  } catch (err) {
    console.error(`desktop app stand-in could not start: ${(err as Error).message}`);
    process.exit(1);
  }
  save();
  console.log(`desktop app stand-in listening on ${app.url}, approving at ${app.apiUrl}`);
  console.log(`app certificate hash: ${appCertificateHash(app.certificatePem)}`);

  const input = createInterface({ input: process.stdin });
  input.on('line', (line) => {
    const text = line.trim();
    if (/^y(es)?$/i.test(text)) {
      void app.approve().then((ok) => {
        console.log(ok ? 'approved' : 'nothing approved (no pairing pending, or the product API refused)');
        if (ok) save();
      });
      return;
    }
    const send = /^send\s+(\S+)\s*(.*)$/.exec(text);
    if (send) {
      let param: unknown;
      try {
        param = send[2] ? JSON.parse(send[2]) : undefined;
      } catch {
        console.log('param must be JSON');
        return;
      }
      void app.sendCommand(send[1], param).then(() => console.log(`sent ${send[1]} to ${app.openSessions().length} session(s)`));
      return;
    }
    if (text) console.log('type yes to approve a pairing, or send <command> [param JSON]');
  });
  const stop = (): void => void app.stop().then(() => process.exit(0));
  process.on('SIGINT', stop);
  process.on('SIGTERM', stop);
}

if (process.argv[1] && fileURLToPath(import.meta.url) === process.argv[1]) void main();
