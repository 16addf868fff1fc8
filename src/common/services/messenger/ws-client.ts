// The desktop link of the background role: a WebSocket to the Tessmo desktop app on this
// machine with a TLS channel inside it, pinned to the app's certificate. It pairs with the
// app on first contact, sends command messages, hands the app's answers back by request
// id and passes the app's own commands on to the background and content roles.
import { Message } from '../../models/models';
import { desktopLinkSettings } from '../../settings';
import type { ApiService } from '../api';
import { generateUuid } from '../browser/uuid';
import type { BrowserService, BrowserWindow } from '../browser/types';
import type { Cache } from '../cache';
import { safely, type LogService } from '../log';
import { log, resolveService, Services } from '../container';
import type { Broadcaster, ReplyCallback } from './broadcasters';
import { deserializeMessage, frameOutgoing, readMessages, serializeMessage, type LinkMessage, type ReassemblyState } from './framing';
import { DesktopOutbox, VAULT_CHANGES } from './outbox';
import {
  closeInstallPages,
  closeVerifyPage,
  createCertAndSign,
  generateKeyPair,
  handleFailedCert,
  normaliseLineEnds,
  openInstallPage,
  openVerifyPage,
  PAIRING_ENTRY_SECONDS,
  pairingSubject,
  startPairingProcess,
  stopPairing,
  tryVerifyCert,
  verifyCert,
  type ClientKeys,
  type PairingHost,
} from './pairing';
import type { Receiver } from './receivers';
import { SecureChannel, type CertificateVerdict } from './secure-channel';

export type { ClientKeys } from './pairing';

/**
 * Commands that stand for a user's action: while the link is down they force a start and
 * show the user why nothing happens (the install page, or the verification page).
 */
const USER_ACTIONS = new Set(['extensionClicked', 'getLoginToken', 'fieldClicked']);

/** Answered or dropped request ids remembered, so that a late reply is not taken for a command. */
const SETTLED_IDS_KEPT = 1000;
/** Requests waiting for a reply at most; beyond, the oldest is given up. */
const WAITING_REQUESTS_MAX = 1000;

const OPEN = 1;

/** What the rest of the extension may ask of the desktop link. */
export interface AppAwarenessService {
  send(message: Message, callback?: ReplyCallback): void;
  start(forceStart?: boolean): void;
  isConnected(): boolean;
}

function describe(err: unknown): string {
  if (err instanceof Error) return err.message;
  if (err && typeof err === 'object' && typeof (err as { message?: unknown }).message === 'string') {
    return (err as { message: string }).message;
  }
  return String(err);
}

function isKeys(value: unknown): value is ClientKeys {
  if (!value || typeof value !== 'object') return false;
  const keys = value as Record<string, unknown>;
  return ['publicKey', 'privateKey', 'certificate'].every((k) => typeof keys[k] === 'string' && keys[k] !== '');
}

export class WSClientMessenger implements AppAwarenessService, PairingHost, ReassemblyState {
  /** Request id to reply callback, for the requests still waiting for their reply. */
  readonly callbacks = new Map<string, ReplyCallback | undefined>();
  readonly messageQueue: LinkMessage[] = [];
  pendingContentLength = 0;
  receivedChunks: string[] = [];
  receivedLength = 0;
  partialHeader: string | undefined;
  readonly key_tls_server_public = 'tls_server_public';
  readonly key_tls_client_keys = 'tls_client_keys';
  readonly cache: Cache | undefined;
  pendingCommonPhrase: string | undefined;
  clientPubCert: string | undefined;
  readonly backgroundReceiver: Receiver | undefined;
  readonly popupBroadcaster: Broadcaster | undefined;
  readonly apiService: ApiService | undefined;
  readonly browser: BrowserService | undefined;
  canStartSocket = true;
  verifierRunning = false;
  activePairing: number | undefined;
  pairingCount = 0;
  pairingSubject: string | undefined;
  openedConnection = false;
  presentedInstaller = false;
  uiTriggered = false;
  socket: WebSocket | undefined;
  client: SecureChannel | undefined;
  /** Vault changes kept until the app has answered them. */
  readonly outbox: DesktopOutbox;
  private retryTimer: ReturnType<typeof setInterval> | undefined;
  private keepAwakeTimer: ReturnType<typeof setInterval> | undefined;
  private disposed = false;
  /** Counts connection attempts; an older attempt's socket no longer frees the link. */
  private attempt = 0;
  /** The attempt whose channel is connected with the stored certificate (0: none yet). */
  private connection = 0;
  /** The connection each waiting request went out on (0: not sent yet). */
  private readonly sentOn = new Map<string, number>();
  /** Ids answered or dropped lately, oldest first: their replies are late and ignored. */
  private readonly settled = new Set<string>();
  /** The app certificate stored at the last attempt: the known app. */
  private knownAppCertificate: string | undefined;

  constructor(
    cache: Cache | undefined = resolveService(Services.Cache),
    backgroundReceiver: Receiver | undefined = resolveService(Services.Receiver),
    popupBroadcaster: Broadcaster | undefined = resolveService(Services.PopupBroadcaster),
    apiService: ApiService | undefined = resolveService(Services.ApiService),
    browser: BrowserService | undefined = resolveService(Services.Browser),
  ) {
    this.cache = cache;
    this.backgroundReceiver = backgroundReceiver;
    this.popupBroadcaster = popupBroadcaster;
    this.apiService = apiService;
    this.browser = browser;
    this.outbox = new DesktopOutbox(browser, () => this.logger);
    this.outbox.whenLoaded(() => this.flushOutbox());
    this.startRetryTimer();
    this.startKeepAwake();
    this.start();
    this.backgroundReceiver?.register('getVerifierPhrase', () => {
      // A phrase means something only while its pairing runs.
      if (this.verifierRunning && this.pendingCommonPhrase) {
        this.popupBroadcaster?.send(new Message('verifierPhrase', this.pendingCommonPhrase));
      }
    });
  }

  get logger(): LogService | undefined {
    return log;
  }

  // Connection life -------------------------------------------------------------------

  private startRetryTimer(): void {
    try {
      this.browser?.onInstalled(() => {
        this.uiTriggered = true;
      });
    } catch (err) {
      this.logger?.error(err);
    }
    this.retryTimer = setInterval(() => this.wake(), desktopLinkSettings.retryIntervalMs);
    // A background role that the browser stopped and starts again reconnects at once;
    // while it runs, the browser's wake-ups bring a dropped link back.
    safely(() => this.browser?.onWake?.(() => this.wake()), this.logger);
  }

  /**
   * Keeps the background role running while the link has work: connected (the app may
   * push at any time), pairing, or holding vault changes to deliver. Nothing travels on
   * the link for it.
   */
  private startKeepAwake(): void {
    const keepAwake = this.browser?.keepAwake;
    if (typeof keepAwake !== 'function') return;
    this.keepAwakeTimer = setInterval(() => {
      if (!this.isConnected() && !this.verifierRunning && this.outbox.size() === 0) return;
      safely(() => keepAwake.call(this.browser), this.logger);
    }, desktopLinkSettings.keepAwakeIntervalMs);
  }

  /** Whether an attempt may start now without a user's action. */
  private mayRetry(): boolean {
    // While a pairing polls, new attempts would make new client keys and end it, unless
    // the app is known: then its certificate is checked at every attempt, and the link
    // comes back as soon as the known app answers.
    return this.canStartSocket && (!this.verifierRunning || this.knownAppCertificate !== undefined);
  }

  /** The retry check: a link that is down and free to start tries again. */
  wake(): void {
    if (this.disposed || this.isConnected() || this.client?.isConnected()) return;
    if (this.mayRetry()) this.start();
  }

  start(forceStart = false): void {
    if (this.disposed) return;
    if (forceStart) console.log('User interaction, force start');
    if (!forceStart && !this.mayRetry()) {
      console.log('socket or verifier already running');
      console.log(`socket: ${this.socket ? this.socket.readyState : 'not running'}`);
      console.log(`tls: ${this.client ? this.client.isConnected() : 'no tls client'}`);
      return;
    }
    this.canStartSocket = false;
    this.attempt++;
    this.grabKeys((server, keys) => {
      if (this.disposed) return;
      this.knownAppCertificate = server && isKeys(keys) ? normaliseLineEnds(server) : undefined;
      if (!server || !isKeys(keys)) {
        this.cache?.remove(this.key_tls_client_keys);
        this.cache?.remove(this.key_tls_server_public);
        this.logger?.info('generated new client keys');
        this.generateClientKeys((fresh) => {
          if (this.disposed) return;
          if (fresh) this.createSocket(undefined, fresh);
          else this.canStartSocket = true;
        });
        return;
      }
      this.createSocket(server, keys);
    });
  }

  /** Reads the client keys, then the app certificate; either may be missing. */
  grabKeys(callback: (server: string | undefined, keys: ClientKeys | undefined) => void): void {
    const cache = this.cache;
    if (!cache) {
      callback(undefined, undefined);
      return;
    }
    try {
      cache.get(this.key_tls_client_keys, (keys: unknown) => {
        cache.get(this.key_tls_server_public, (server: unknown) => {
          callback(typeof server === 'string' && server !== '' ? server : undefined, isKeys(keys) ? keys : undefined);
        });
      });
    } catch (err) {
      this.logger?.error(err);
      this.canStartSocket = true;
    }
  }

  createSocket(server: string | undefined, keys: ClientKeys): void {
    // Compared with the pairing's record of it, always in one form.
    this.clientPubCert = normaliseLineEnds(keys.certificate);
    this.logger?.debug('[socket] creating socket');
    // One link at a time: an attempt forced while another is under way replaces it.
    const previous = { socket: this.socket, client: this.client };
    this.socket = undefined;
    this.client = undefined;
    previous.client?.close();
    this.closeSocket(previous.socket);

    let socket: WebSocket;
    try {
      const Socket = (globalThis as { WebSocket?: typeof WebSocket }).WebSocket;
      if (!Socket) throw new Error('no WebSocket on this platform');
      socket = new Socket(desktopLinkSettings.url);
      socket.binaryType = 'arraybuffer';
    } catch (err) {
      this.logger?.error(err);
      this.client = undefined;
      this.canStartSocket = true;
      return;
    }
    this.socket = socket;
    const channel = this.createSecureConnection(server, keys);
    const current = (): boolean => this.socket === socket && this.client === channel;
    const attempt = this.attempt;

    socket.onopen = () => {
      if (!current()) return;
      this.openedConnection = true;
      closeInstallPages(this);
      try {
        channel.handshake();
      } catch (err) {
        this.failLink(socket, channel, err);
      }
    };
    socket.onmessage = (event: MessageEvent) => {
      if (!current()) return;
      const data: unknown = event.data;
      this.logger?.debug(`[socket] received ${typeof data === 'string' ? data.length : (data as ArrayBuffer)?.byteLength}`);
      try {
        channel.processFrame(data);
      } catch (err) {
        this.failLink(socket, channel, err);
      }
    };
    socket.onerror = () => {
      // The close event follows and does the work.
    };
    socket.onclose = () => {
      // Closing a socket whose successor is already being made changes nothing for the link.
      if (!current() || attempt !== this.attempt) {
        channel.close();
        this.connectionEnded(attempt);
        return;
      }
      for (const message of this.messageQueue.splice(0)) this.settle(message.requestId);
      this.logger?.debug('[socket] closed');
      this.canStartSocket = true;
      channel.close();
      this.connectionEnded(attempt);
      if (!this.presentedInstaller && !this.openedConnection && this.uiTriggered) this.openInstallPage();
    };
  }

  private failLink(socket: WebSocket, channel: SecureChannel, err: unknown): void {
    this.logger?.error(err);
    this.closeSocket(socket);
    channel.close();
  }

  closeSocket(socket: unknown = this.socket): void {
    const ws = socket as WebSocket | undefined;
    if (!ws) return;
    try {
      if (ws.readyState === OPEN || ws.readyState === 0) ws.close();
    } catch (err) {
      // Already closing.
      log?.debug(err);
    }
  }

  isConnected(): boolean {
    return !!this.socket && this.socket.readyState === OPEN && !!this.client && this.client.isConnected();
  }

  // Sending ---------------------------------------------------------------------------

  send(message: Message, callback?: ReplyCallback): void {
    if (!message || typeof message !== 'object') return;
    try {
      const browser = this.browser;
      if (!browser) return;
      browser.getCurrentWindow((win) => {
        try {
          this.sendFromWindow(message as LinkMessage, callback, win);
        } catch (err) {
          this.logger?.error(err);
        }
      });
    } catch (err) {
      this.logger?.error(err);
    }
  }

  private sendFromWindow(message: LinkMessage, callback: ReplyCallback | undefined, win: BrowserWindow | undefined): void {
    if (typeof message.requestId !== 'string' || message.requestId === '') message.requestId = generateUuid();
    message.browser = this.browser?.getName();
    const param = message.param as { windowPosition?: unknown } | null | undefined;
    if (param && typeof param === 'object' && param.windowPosition !== undefined && param.windowPosition !== null) {
      message.position = param.windowPosition;
    } else {
      message.position = win?.getPosition();
    }
    const id = message.requestId;
    this.settled.delete(id);
    this.callbacks.set(id, callback);
    this.sentOn.set(id, 0);
    message.timestamp = new Date();

    if (VAULT_CHANGES.has(message.command)) {
      // The user's data: kept until the app answers, whatever happens to the link.
      this.outbox.add({ requestId: id, command: message.command, queuedAt: message.timestamp.toISOString(), body: serializeMessage(message) });
      this.flushOutbox();
      return;
    }
    this.limitWaiting();

    if (!this.isConnected()) {
      this.messageQueue.push(message);
      // The message that waited first stays; a newer one is dropped.
      if (this.messageQueue.length > 1) this.settle(this.messageQueue.pop()?.requestId);
      if (USER_ACTIONS.has(message.command)) {
        // A click on a field's icon during a pairing must not end it with new keys.
        if (message.command !== 'fieldClicked' || !this.verifierRunning) this.start(true);
        if (this.verifierRunning) this.openVerifyPage();
        else this.openInstallPage();
      }
      return;
    }
    this.sendSocket(serializeMessage(message));
    this.sentOn.set(id, this.connection);
  }

  processQueue(): void {
    while (this.messageQueue.length > 0) {
      if (!this.isConnected()) {
        this.start();
        return;
      }
      const message = this.messageQueue.pop() as LinkMessage;
      const time = message.timestamp instanceof Date ? message.timestamp.getTime() : NaN;
      if (time > Date.now() - desktopLinkSettings.queueMaxAgeMs) {
        this.sendSocket(serializeMessage(message));
        if (message.requestId) this.sentOn.set(message.requestId, this.connection);
      } else {
        this.settle(message.requestId);
      }
    }
  }

  /** Sends the kept vault changes, oldest first, each once per connection. */
  flushOutbox(): void {
    if (!this.isConnected() || !this.outbox.isLoaded()) return;
    for (const entry of this.outbox.list()) {
      if (this.sentOn.get(entry.requestId) === this.connection) continue;
      // One kept from before this page started has no caller waiting, only its entry.
      if (!this.callbacks.has(entry.requestId)) this.callbacks.set(entry.requestId, undefined);
      this.sendSocket(entry.body);
      this.sentOn.set(entry.requestId, this.connection);
    }
  }

  // Reply table -------------------------------------------------------------------

  /** A request answered or dropped: its entry goes, and a later reply for it is ignored. */
  private settle(id: string | undefined): void {
    if (typeof id !== 'string') return;
    this.callbacks.delete(id);
    this.sentOn.delete(id);
    this.settled.delete(id);
    this.settled.add(id);
    if (this.settled.size > SETTLED_IDS_KEPT) {
      const oldest = this.settled.values().next().value;
      if (oldest !== undefined) this.settled.delete(oldest);
    }
  }

  /** Too many requests the app never answered: the oldest are given up. */
  private limitWaiting(): void {
    if (this.callbacks.size <= WAITING_REQUESTS_MAX) return;
    for (const id of this.callbacks.keys()) {
      if (this.callbacks.size <= WAITING_REQUESTS_MAX) break;
      if (!this.outbox.has(id)) this.settle(id);
    }
  }

  /**
   * A connection ended: the app answers a request on the connection that carried it, so
   * the requests sent on this one will not be answered, except the kept vault changes,
   * which go out again on the next connection.
   */
  private connectionEnded(attempt: number): void {
    for (const [id, on] of Array.from(this.sentOn)) {
      if (on === attempt && on !== 0 && !this.outbox.has(id)) this.settle(id);
    }
    if (this.connection === attempt) this.connection = 0;
  }

  // Secure channel --------------------------------------------------------------------

  createSecureConnection(server: string | undefined, keys: ClientKeys): SecureChannel {
    const stored = server !== undefined ? normaliseLineEnds(server) : undefined;
    const socket = this.socket;
    const attempt = this.attempt;
    const speaksForLink = (): boolean => this.client === channel && this.attempt === attempt;
    const channel: SecureChannel = new SecureChannel({
      checkCertificate: (presented): CertificateVerdict => {
        if (presented === undefined) return 'rejected';
        if (stored !== undefined && stored === presented) return 'stored';
        if (this.verifierRunning && this.pairingSubject === pairingSubject(presented, this.clientPubCert)) {
          // The app of the running pairing again: its certificates are exchanged once more
          // and the socket goes; the pairing goes on as it was.
          setTimeout(() => this.closeSocket(socket), desktopLinkSettings.pairingSocketCloseMs);
          return 'pairing';
        }
        this.startPairingProcess(presented, keys);
        return 'pairing';
      },
      connected: (acceptedAsStored) => {
        this.logger?.debug('[tls] connected');
        if (acceptedAsStored) {
          this.connection = attempt;
          // The known app is back: a pairing with another certificate has no purpose now.
          stopPairing(this, 'connected');
          this.flushOutbox();
          this.processQueue();
          this.canStartSocket = true;
          this.send(new Message('ready'));
        } else {
          this.canStartSocket = true;
        }
      },
      getCertificate: () => {
        this.logger?.debug('[tls] getCertificate');
        return keys.certificate;
      },
      getPrivateKey: () => {
        this.logger?.debug('[tls] getPrivateKey');
        return keys.privateKey;
      },
      tlsDataReady: (base64) => {
        if (socket && socket.readyState === OPEN) socket.send(base64);
      },
      dataReady: (text) => {
        // A piece may hold several messages, or end one begun in earlier pieces.
        readMessages(this, text, (json) => this.processDecryptedMessage(json));
      },
      closed: () => {
        this.logger?.debug('[tls] disconnected');
        // A channel that ended leaves nothing for its socket to carry.
        this.closeSocket(socket);
        // One replaced by a newer attempt no longer speaks for the link.
        if (speaksForLink()) this.canStartSocket = true;
      },
      error: (error) => {
        this.logger?.error(`[tls] error ${describe(error)}`);
        if (speaksForLink()) this.canStartSocket = true;
      },
    });
    this.client = channel;
    return channel;
  }

  sendSocket(data: string): void {
    if (!this.client || !this.client.isConnected()) {
      this.logger?.error("TLS connection not connected - can't send message");
      return;
    }
    try {
      this.client.prepare(frameOutgoing(data));
    } catch (err) {
      this.logger?.error(err);
    }
  }

  deserializeMessage(data: string): unknown {
    return deserializeMessage(this, data);
  }

  processDecryptedMessage(json: unknown): void {
    if (!json || typeof json !== 'object' || Array.isArray(json)) return;
    const record = json as Record<string, unknown>;
    const id = record.requestId;
    if (typeof id === 'string' && (this.callbacks.has(id) || this.outbox.has(id))) {
      // Each reply is delivered once; the entry goes with it.
      const callback = this.callbacks.get(id);
      this.settle(id);
      this.outbox.remove(id);
      try {
        callback?.(record.result);
      } catch (err) {
        // A caller's fault must not take the link down.
        this.logger?.error(err);
      }
      return;
    }
    if (typeof id === 'string' && this.settled.has(id)) {
      this.logger?.debug('[tls] late reply ignored');
      return;
    }
    this.processCommand(record);
  }

  processCommand(message: Record<string, unknown>): void {
    const result = message.result;
    if (!result || typeof result !== 'object' || Array.isArray(result)) return;
    if (typeof (result as { command?: unknown }).command !== 'string') return;
    // Each role gets its own copy: the broadcasters stamp their destination on it.
    for (const key of [Services.BackgroundBroadcaster, Services.ContentBroadcaster]) {
      try {
        resolveService(key)?.send({ ...(result as object) } as Message);
      } catch (err) {
        this.logger?.error(err);
      }
    }
  }

  // Pairing ---------------------------------------------------------------------------

  /** Makes and stores new client keys; delivers them, or nothing when generation failed. */
  generateClientKeys(callback: (keys: ClientKeys | undefined) => void): void {
    generateKeyPair((pair, error) => {
      let keys: ClientKeys | undefined;
      try {
        if (!pair) throw error ?? new Error('no key pair');
        keys = this.createCertAndSign(pair);
        this.cache?.set(this.key_tls_client_keys, keys, PAIRING_ENTRY_SECONDS);
      } catch (err) {
        this.logger?.error(err);
        keys = undefined;
      }
      callback(keys);
    });
  }

  createCertAndSign(keys: Parameters<typeof createCertAndSign>[0]): ClientKeys {
    return createCertAndSign(keys);
  }

  startPairingProcess(certToVerify: string, keys: ClientKeys): boolean {
    return startPairingProcess(this, certToVerify, keys);
  }

  verifyCert(certToVerify: string, keys: ClientKeys): void {
    verifyCert(this, certToVerify, keys);
  }

  tryVerifyCert(
    numberOfTimes: number,
    count: number,
    hash: string,
    clientPubCert: string | undefined,
    callback: (ok: boolean) => void,
    pairing?: number,
  ): void {
    if (this.disposed) return;
    tryVerifyCert(this, numberOfTimes, count, hash, clientPubCert, callback, pairing);
  }

  handleFailedCert(
    numberOfTimes: number,
    count: number,
    hash: string,
    clientPubCert: string | undefined,
    callback: (ok: boolean) => void,
    pairing?: number,
  ): void {
    handleFailedCert(this, numberOfTimes, count, hash, clientPubCert, callback, pairing);
  }

  openVerifyPage(callback?: (opened: boolean) => void): boolean {
    return openVerifyPage(this, callback);
  }

  closeVerifyPage(): void {
    closeVerifyPage(this);
  }

  openInstallPage(): void {
    openInstallPage(this);
  }

  /** Ends the link for good: the page is going away. */
  dispose(): void {
    this.disposed = true;
    if (this.retryTimer !== undefined) clearInterval(this.retryTimer);
    this.retryTimer = undefined;
    if (this.keepAwakeTimer !== undefined) clearInterval(this.keepAwakeTimer);
    this.keepAwakeTimer = undefined;
    const socket = this.socket;
    this.socket = undefined;
    this.client?.close();
    this.closeSocket(socket);
  }
}
