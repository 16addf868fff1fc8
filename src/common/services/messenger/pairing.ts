// Pairing of the extension with the desktop app. The extension makes its own RSA key
// pair and self-signed certificate and presents it as its TLS client certificate; it
// accepts the app's certificate only when it equals the one accepted before. A new or
// changed app certificate starts a pairing: both sides show a six-character phrase made
// from the two certificates, and the extension polls the product API until the app's
// certificate has been approved there; only then is it stored.
import type * as Forge from 'node-forge';
import { forge } from './tls-toolkit';
import { once } from '../../extensions/function';
import { Message } from '../../models/models';
import { apiBaseUrl, desktopLinkSettings, makerCity, makerCountryCode, makerProvince, productDomain } from '../../settings';
import type { BrowserService, Tab } from '../browser/types';
import { safely, type LogService } from '../log';
import type { Broadcaster } from './broadcasters';
import { log } from '../container';

/** The extension's key pair and certificate, as PEM texts. */
export interface ClientKeys {
  privateKey: string;
  publicKey: string;
  certificate: string;
}

/** 1000 days, the life of both pairing entries in the cache. */
export const PAIRING_ENTRY_SECONDS = 86_400_000;
/** Verification requests before a pairing gives up (5 × 30). */
export const VERIFY_TRIES = 150;
export const VERIFY_PAGE = 'html/verify.html';
export const INSTALL_PAGE = 'html/install-app.html';
export const INSTALL_PAGE_NAME = 'install-app.html';

/** Every CR LF pair and every lone CR becomes LF. */
export function normaliseLineEnds(pem: string): string {
  return pem.replace(/\r\n?/g, '\n');
}

function sha256Base64(text: string): string {
  const md = forge.md.sha256.create();
  // PEM is ASCII: one byte per character.
  md.update(text, 'raw');
  return forge.util.encode64(md.digest().getBytes());
}

/** SHA-256 of the app's normalised PEM, base64 (44 characters): what the API approves. */
export function certificateHash(appPem: string): string {
  return sha256Base64(normaliseLineEnds(appPem));
}

/** The phrase both sides show: the first six base64 characters of SHA-256(app PEM + client PEM). */
export function verifierPhrase(appPem: string, clientPem: string): string {
  return sha256Base64(normaliseLineEnds(appPem) + normaliseLineEnds(clientPem)).substring(0, 6);
}

type KeyPair = Forge.pki.rsa.KeyPair;

/**
 * Makes a 1024-bit RSA key pair. Where the platform has native key generation
 * (WebCrypto, or Node's) it runs off the event thread; otherwise it runs at once.
 */
export function generateKeyPair(callback: (pair: KeyPair | undefined, error?: unknown) => void): void {
  const synchronously = (): void => {
    let pair: KeyPair | undefined;
    try {
      pair = forge.pki.rsa.generateKeyPair({ bits: 1024 });
    } catch (err) {
      callback(undefined, err);
      return;
    }
    callback(pair);
  };
  const subtle = (globalThis as { crypto?: { subtle?: { generateKey?: unknown } } }).crypto?.subtle;
  if (typeof subtle?.generateKey !== 'function' && !(forge.util as unknown as { isNodejs?: boolean }).isNodejs) {
    synchronously();
    return;
  }
  let answered = false;
  try {
    forge.pki.rsa.generateKeyPair({ bits: 1024 }, (err, pair) => {
      if (answered) return;
      answered = true;
      if (err || !pair) synchronously();
      else callback(pair);
    });
  } catch (err) {
    log?.debug(err);
    if (!answered) {
      answered = true;
      synchronously();
    }
  }
}

/** The subject (and issuer) of the client certificate, in this order. */
export function clientSubject(): Forge.pki.CertificateField[] {
  return [
    { name: 'commonName', value: productDomain },
    { name: 'countryName', value: makerCountryCode },
    { shortName: 'ST', value: makerProvince },
    { name: 'localityName', value: makerCity },
    { name: 'organizationName', value: 'Tessmo' },
    { shortName: 'OU', value: 'Tessmo' },
  ];
}

/** Builds and self-signs the client certificate for a key pair. */
export function createCertAndSign(keys: KeyPair, now: Date = new Date()): ClientKeys {
  const cert = forge.pki.createCertificate();
  cert.publicKey = keys.publicKey;
  cert.serialNumber = '01';
  cert.validity.notBefore = new Date(now.getTime());
  const until = new Date(now.getTime());
  until.setFullYear(until.getFullYear() + 10);
  cert.validity.notAfter = until;
  const subject = clientSubject();
  cert.setSubject(subject);
  cert.setIssuer(subject);
  cert.setExtensions([
    { name: 'basicConstraints', cA: true },
    {
      name: 'keyUsage',
      keyCertSign: true,
      digitalSignature: true,
      nonRepudiation: true,
      keyEncipherment: true,
      dataEncipherment: true,
    },
    {
      name: 'extKeyUsage',
      serverAuth: true,
      clientAuth: true,
      codeSigning: true,
      emailProtection: true,
      timeStamping: true,
    },
    {
      name: 'nsCertType',
      client: true,
      server: true,
      email: true,
      objsign: true,
      sslCA: true,
      emailCA: true,
      objCA: true,
    },
    {
      name: 'subjectAltName',
      altNames: [
        { type: 6, value: apiBaseUrl },
        { type: 7, ip: '127.0.0.1' },
      ],
    },
    { name: 'subjectKeyIdentifier' },
  ]);
  cert.sign(keys.privateKey);
  return {
    privateKey: forge.pki.privateKeyToPem(keys.privateKey),
    publicKey: forge.pki.publicKeyToPem(keys.publicKey),
    certificate: forge.pki.certificateToPem(cert),
  };
}

// The pairing flow ------------------------------------------------------------------

/** The expiring store the pairing keeps its entries in. */
export interface PairingCache {
  get(key: string, callback: (value: unknown) => void): void;
  set(key: string, data: unknown, secondsBeforeExpiry: number): void;
  remove(key: string): void;
}

/** The product API's certificate check, whichever way it delivers its outcome. */
export interface VerifyingApi {
  verify(pkHash: string, callback?: (approved: boolean) => void): unknown;
}

/** The parts of the desktop link that the pairing reads and drives. */
export interface PairingHost {
  readonly key_tls_server_public: string;
  readonly cache: PairingCache | undefined;
  readonly apiService: VerifyingApi | undefined;
  readonly popupBroadcaster: Broadcaster | undefined;
  readonly browser: BrowserService | undefined;
  readonly logger: LogService | undefined;
  pendingCommonPhrase: string | undefined;
  clientPubCert: string | undefined;
  verifierRunning: boolean;
  /** The running pairing's number, or nothing; a poll chain of another number has ended. */
  activePairing: number | undefined;
  /** Pairings started in this page's life. */
  pairingCount: number;
  /** The app and client certificates the running pairing is about. */
  pairingSubject: string | undefined;
  presentedInstaller: boolean;
  readonly socket: unknown;
  start(forceStart?: boolean): void;
  /** Closes the given socket (by default the current one) when it is still open. */
  closeSocket(socket?: unknown): void;
  openVerifyPage(callback?: (opened: boolean) => void): boolean;
  closeVerifyPage(): void;
  verifyCert(certToVerify: string, keys: ClientKeys): void;
  tryVerifyCert(
    numberOfTimes: number,
    count: number,
    hash: string,
    clientPubCert: string | undefined,
    callback: (ok: boolean) => void,
    pairing?: number,
  ): void;
  handleFailedCert(
    numberOfTimes: number,
    count: number,
    hash: string,
    clientPubCert: string | undefined,
    callback: (ok: boolean) => void,
    pairing?: number,
  ): void;
}

/** What identifies a pairing: the app's certificate with the client's. */
export function pairingSubject(appPem: string, clientPem: string | undefined): string {
  return `${normaliseLineEnds(appPem)}\n${normaliseLineEnds(clientPem ?? '')}`;
}

/** Clears the state of the running pairing; its poll chain ends at its next step. */
export function endPairing(host: PairingHost): void {
  host.verifierRunning = false;
  host.activePairing = undefined;
  host.pendingCommonPhrase = undefined;
  host.pairingSubject = undefined;
}

/**
 * Stops a running pairing that no longer has a purpose and tells its page why: the
 * known app is back ("connected"), or the client certificate it was about changed
 * with no new pairing to replace it ("abandoned").
 */
export function stopPairing(host: PairingHost, reason: 'connected' | 'abandoned'): void {
  if (host.activePairing === undefined && !host.verifierRunning) return;
  endPairing(host);
  safely(() => host.popupBroadcaster?.send(new Message('verifierStopped', reason)), host.logger);
  if (reason === 'connected') host.closeVerifyPage();
}

/** Asks the API once; any failure, thrown or delivered, counts as a refusal. */
function askApi(api: VerifyingApi | undefined, hash: string, done: (approved: boolean) => void): void {
  const answer = once((approved: unknown) => done(approved === true));
  if (!api) {
    answer(false);
    return;
  }
  try {
    const outcome = api.verify(hash, answer);
    if (outcome && typeof (outcome as PromiseLike<unknown>).then === 'function') {
      (outcome as PromiseLike<unknown>).then(answer, () => answer(false));
    } else if (typeof outcome === 'boolean') {
      answer(outcome);
    }
  } catch (err) {
    log?.debug(err);
    answer(false);
  }
}

export function startPairingProcess(host: PairingHost, certToVerify: string, keys: ClientKeys): boolean {
  host.clientPubCert = normaliseLineEnds(host.clientPubCert ?? keys.certificate);
  const phrase = verifierPhrase(certToVerify, host.clientPubCert);
  host.pendingCommonPhrase = phrase;
  host.pairingSubject = pairingSubject(certToVerify, host.clientPubCert);
  host.openVerifyPage((opened) => {
    // A page that was already open (or the install page) is told the phrase; a new
    // page asks for it itself.
    if (!opened) safely(() => host.popupBroadcaster?.send(new Message('verifierPhrase', phrase)), host.logger);
  });
  host.verifyCert(certToVerify, keys);
  // The handshake goes on so that the app receives our certificate; then its socket goes.
  const socket = host.socket;
  setTimeout(() => host.closeSocket(socket), desktopLinkSettings.pairingSocketCloseMs);
  return true;
}

export function verifyCert(host: PairingHost, certToVerify: string, _keys: ClientKeys): void {
  const hash = certificateHash(certToVerify);
  const pairing = ++host.pairingCount;
  host.activePairing = pairing;
  host.verifierRunning = true;
  host.tryVerifyCert(
    VERIFY_TRIES,
    0,
    hash,
    host.clientPubCert,
    (ok) => {
      // A pairing stopped meanwhile, or replaced by a newer one, decides nothing.
      if (host.activePairing !== pairing) return;
      endPairing(host);
      if (ok) host.cache?.set(host.key_tls_server_public, normaliseLineEnds(certToVerify), PAIRING_ENTRY_SECONDS);
      host.closeSocket();
      if (ok) host.start();
    },
    pairing,
  );
}

/** Whether the poll chain of this pairing is still the running one. */
function stillRunning(host: PairingHost, pairing: number | undefined): boolean {
  return pairing === undefined || host.activePairing === pairing;
}

export function tryVerifyCert(
  host: PairingHost,
  numberOfTimes: number,
  count: number,
  hash: string,
  clientPubCert: string | undefined,
  callback: (ok: boolean) => void,
  pairing?: number,
): void {
  setTimeout(() => {
    if (!stillRunning(host, pairing)) return;
    askApi(host.apiService, hash, (approved) => {
      if (!stillRunning(host, pairing)) return;
      if (!approved) {
        host.handleFailedCert(numberOfTimes, count, hash, clientPubCert, callback, pairing);
        return;
      }
      safely(() => callback(true), host.logger);
      safely(() => host.popupBroadcaster?.send(new Message('verifierDone')), host.logger);
      host.closeVerifyPage();
    });
  }, desktopLinkSettings.verifyPollIntervalMs);
}

export function handleFailedCert(
  host: PairingHost,
  numberOfTimes: number,
  count: number,
  hash: string,
  clientPubCert: string | undefined,
  callback: (ok: boolean) => void,
  pairing?: number,
): void {
  if (!stillRunning(host, pairing)) return;
  if (host.clientPubCert !== clientPubCert) {
    host.logger?.debug('Client cert changed - abandonning verification');
    // With no newer pairing to take over, this one ends here, and its page says so.
    if (pairing !== undefined) stopPairing(host, 'abandoned');
    return;
  }
  const tries = count + 1;
  host.logger?.error(`handleFailedCert: trying again: ${tries}`);
  if (numberOfTimes <= tries) {
    host.logger?.error('handleFailedCert: stopped trying');
    safely(() => callback(false), host.logger);
    safely(() => host.popupBroadcaster?.send(new Message('verifierTimedOut')), host.logger);
    return;
  }
  host.tryVerifyCert(numberOfTimes, tries, hash, clientPubCert, callback, pairing);
}

// Pages -----------------------------------------------------------------------------

function listTabs(host: PairingHost, callback: (tabs: Tab[]) => void): void {
  try {
    host.browser?.getTabs((tabs) => safely(() => callback(Array.isArray(tabs) ? tabs : []), host.logger));
  } catch (err) {
    host.logger?.error(err);
  }
}

function urlOf(tab: Tab): string {
  try {
    return tab.getUrl() ?? '';
  } catch (err) {
    log?.debug(err);
    return '';
  }
}

function resource(host: PairingHost, path: string): string {
  return host.browser?.getResourcePath(path) ?? path;
}

export function openVerifyPage(host: PairingHost, callback?: (opened: boolean) => void): boolean {
  const verifyUrl = resource(host, VERIFY_PAGE);
  const installUrl = resource(host, INSTALL_PAGE);
  listTabs(host, (tabs) => {
    const urls = tabs.map(urlOf);
    const open = !urls.includes(installUrl) && !urls.includes(verifyUrl);
    if (open) host.browser?.createTab(verifyUrl);
    callback?.(open);
  });
  return true;
}

export function closeVerifyPage(host: PairingHost): void {
  setTimeout(() => {
    const verifyUrl = resource(host, VERIFY_PAGE);
    listTabs(host, (tabs) => {
      for (const tab of tabs) if (urlOf(tab) === verifyUrl) host.browser?.closeTab(tab);
    });
  }, desktopLinkSettings.verifyPageCloseMs);
}

export function openInstallPage(host: PairingHost): void {
  host.presentedInstaller = true;
  listTabs(host, (tabs) => {
    if (!tabs.some((tab) => urlOf(tab).includes(INSTALL_PAGE_NAME))) host.browser?.createTab(resource(host, INSTALL_PAGE));
  });
}

/** Closes every tab showing the install page (the app has answered). */
export function closeInstallPages(host: PairingHost): void {
  listTabs(host, (tabs) => {
    for (const tab of tabs) if (urlOf(tab).includes(INSTALL_PAGE_NAME)) host.browser?.closeTab(tab);
  });
}
