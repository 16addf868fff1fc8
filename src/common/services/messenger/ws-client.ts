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
import type { LogService } from '../log';
import { log, resolveService, Services } from '../container';
import type { Broadcaster, ReplyCallback } from './broadcasters';
import { deserializeMessage, frameOutgoing, serializeMessage, type LinkMessage, type ReassemblyState } from './framing';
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
  startPairingProcess,
  tryVerifyCert,
  verifyCert,
  type ClientKeys,
  type PairingHost,
} from './pairing';
import type { Receiver } from './receivers';
import { SecureChannel, type CertificateVerdict } from './secure-channel';

export type { ClientKeys } from './pairing';

/** Commands that stand for a user's action: while the link is down they force a start. */
const USER_ACTIONS = new Set(['extensionClicked', 'getLoginToken']);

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
  readonly callbacks = new Map<string, ReplyCallback | undefined>();
  readonly messageQueue: LinkMessage[] = [];
  pendingContentLength = 0;
  receivedChunks: string[] = [];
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
  openedConnection = false;
  presentedInstaller = false;
  uiTriggered = false;
  socket: WebSocket | undefined;
  client: SecureChannel | undefined;
  private retryTimer: ReturnType<typeof setInterval> | undefined;
  private disposed = false;
  /** Counts connection attempts; an older attempt's socket no longer frees the link. */
  private attempt = 0;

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
    this.startRetryTimer();
    this.start();
    this.backgroundReceiver?.register('getVerifierPhrase', () => {
      if (this.pendingCommonPhrase) this.popupBroadcaster?.send(new Message('verifierPhrase', this.pendingCommonPhrase));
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
    this.retryTimer = setInterval(() => {
      if (this.canStartSocket && !this.verifierRunning && !this.client?.isConnected()) this.start();
    }, desktopLinkSettings.retryIntervalMs);
  }

  start(forceStart = false): void {
    if (this.disposed) return;
    if (forceStart) console.log('User interaction, force start');
    if (!forceStart && (!this.canStartSocket || this.verifierRunning)) {
      console.log('socket or verifier already running');
      console.log(`socket: ${this.socket ? this.socket.readyState : 'not running'}`);
      console.log(`tls: ${this.client ? this.client.isConnected() : 'no tls client'}`);
      return;
    }
    this.canStartSocket = false;
    this.attempt++;
    this.grabKeys((server, keys) => {
      if (this.disposed) return;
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
    this.clientPubCert = keys.certificate;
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
        return;
      }
      this.messageQueue.length = 0;
      this.logger?.debug('[socket] closed');
      this.canStartSocket = true;
      channel.close();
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
    } catch {
      // Already closing.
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
    this.callbacks.set(message.requestId, callback);
    message.timestamp = new Date();

    if (!this.isConnected()) {
      this.messageQueue.push(message);
      // The message that waited first stays; a newer one is dropped.
      if (this.messageQueue.length > 1) this.messageQueue.pop();
      if (USER_ACTIONS.has(message.command)) {
        this.start(true);
        if (this.verifierRunning) this.openVerifyPage();
        else this.openInstallPage();
      }
      return;
    }
    this.sendSocket(serializeMessage(message));
  }

  processQueue(): void {
    while (this.messageQueue.length > 0) {
      if (!this.isConnected()) {
        this.start();
        return;
      }
      const message = this.messageQueue.pop() as LinkMessage;
      const time = message.timestamp instanceof Date ? message.timestamp.getTime() : NaN;
      if (time > Date.now() - desktopLinkSettings.queueMaxAgeMs) this.sendSocket(serializeMessage(message));
    }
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
        this.startPairingProcess(presented, keys);
        return 'pairing';
      },
      connected: (acceptedAsStored) => {
        this.logger?.debug('[tls] connected');
        if (acceptedAsStored) {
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
        const json = this.deserializeMessage(text);
        if (json !== undefined) this.processDecryptedMessage(json);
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
    if (typeof id === 'string' && this.callbacks.has(id)) {
      const callback = this.callbacks.get(id);
      try {
        callback?.(record.result);
      } catch (err) {
        // A caller's fault must not take the link down.
        this.logger?.error(err);
      }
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

  tryVerifyCert(numberOfTimes: number, count: number, hash: string, clientPubCert: string | undefined, callback: (ok: boolean) => void): void {
    if (this.disposed) return;
    tryVerifyCert(this, numberOfTimes, count, hash, clientPubCert, callback);
  }

  handleFailedCert(numberOfTimes: number, count: number, hash: string, clientPubCert: string | undefined, callback: (ok: boolean) => void): void {
    handleFailedCert(this, numberOfTimes, count, hash, clientPubCert, callback);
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
    const socket = this.socket;
    this.socket = undefined;
    this.client?.close();
    this.closeSocket(socket);
  }
}
