// The TLS channel that runs inside the desktop link's WebSocket, the extension being the
// client. Every WebSocket frame carries a run of TLS record bytes in base64. One cipher
// suite is offered; the app's certificate is judged by the link's pinning rule, never by
// the toolkit's own chain verdict.
import type * as Forge from 'node-forge';
import { forge } from './tls-toolkit';
import { normaliseLineEnds } from './pairing';
import { log } from '../container';

/** How the link judged the certificate the app presented. */
export type CertificateVerdict = 'stored' | 'pairing' | 'rejected';

/** What the channel asks of, and reports to, the link that owns it. */
export interface SecureChannelEvents {
  /** `presented` is the app's first certificate as normalised PEM, or nothing. */
  checkCertificate(presented: string | undefined): CertificateVerdict;
  connected(acceptedAsStored: boolean): void;
  getCertificate(): string;
  getPrivateKey(): string;
  /** TLS bytes to send, base64-encoded, never empty. */
  tlsDataReady(base64: string): void;
  /** One piece of application data from the app, decoded from UTF-8. */
  dataReady(text: string): void;
  closed(): void;
  error(error: unknown): void;
}

/** Whether the character code is one of the 64 of standard base64. */
function isBase64Digit(code: number): boolean {
  return (
    (code >= 65 && code <= 90) || // A-Z
    (code >= 97 && code <= 122) || // a-z
    (code >= 48 && code <= 57) || // 0-9
    code === 43 || // +
    code === 47 // /
  );
}

/** Standard base64 with its padding, checked in one pass (a pattern over a long frame would overflow the stack). */
export function isStrictBase64(text: string): boolean {
  if (text.length % 4 !== 0) return false;
  let padding = 0;
  if (text.endsWith('==')) padding = 2;
  else if (text.endsWith('=')) padding = 1;
  const digits = text.length - padding;
  for (let i = 0; i < digits; i++) if (!isBase64Digit(text.charCodeAt(i))) return false;
  return true;
}

/** Strict standard base64 to a binary string; throws on anything else. */
export function decodeBase64Strict(text: unknown): string {
  if (typeof text !== 'string' || !isStrictBase64(text)) throw new Error('frame is not base64 text');
  const atob = (globalThis as { atob?: (data: string) => string }).atob;
  return typeof atob === 'function' ? atob(text) : forge.util.decode64(text);
}

function binaryToBytes(binary: string): Uint8Array {
  const bytes = new Uint8Array(binary.length);
  for (let i = 0; i < binary.length; i++) bytes[i] = binary.charCodeAt(i);
  return bytes;
}

export class SecureChannel {
  private readonly connection: Forge.tls.Connection;
  private verdict: CertificateVerdict | undefined;
  private ended = false;
  // Streaming, so that a character split between two records is decoded whole.
  private readonly decoder = new TextDecoder('utf-8', { fatal: true });

  constructor(private readonly events: SecureChannelEvents) {
    this.connection = forge.tls.createConnection({
      server: false,
      cipherSuites: [forge.tls.CipherSuites.TLS_RSA_WITH_AES_256_CBC_SHA],
      verify: (_c, _verified, depth, certs) => this.verify(depth, certs),
      connected: () => this.events.connected(this.verdict === 'stored'),
      getCertificate: () => this.events.getCertificate(),
      getPrivateKey: () => this.events.getPrivateKey(),
      tlsDataReady: (c) => {
        const out = forge.util.encode64(c.tlsData.getBytes());
        if (out !== '') this.events.tlsDataReady(out);
      },
      dataReady: (c) => this.received(c.data.getBytes()),
      closed: () => {
        this.ended = true;
        this.events.closed();
      },
      error: (_c, error) => this.events.error(error),
    });
  }

  /** Handshake finished and the app's certificate was the stored one. */
  isConnected(): boolean {
    return !this.ended && this.connection.isConnected && this.verdict === 'stored';
  }

  /** The verdict on the app's certificate in this channel's handshake, once given. */
  certificateVerdict(): CertificateVerdict | undefined {
    return this.verdict;
  }

  handshake(): void {
    this.connection.handshake();
  }

  /** Feeds one incoming frame; throws when the frame is not base64 text. */
  processFrame(frame: unknown): void {
    const bytes = decodeBase64Strict(frame);
    if (this.ended || bytes.length === 0) return;
    this.connection.process(bytes);
  }

  /** Hands bytes (a binary string) to TLS as application data. */
  prepare(bytes: string): boolean {
    if (!this.isConnected()) return false;
    return this.connection.prepare(bytes);
  }

  close(): void {
    if (this.ended) return;
    this.connection.close();
    this.ended = true;
  }

  private verify(depth: number, certs: Forge.pki.Certificate[]): true | { message: string } {
    if (depth === 0 || this.verdict === undefined) {
      let presented: string | undefined;
      try {
        presented = certs.length > 0 ? normaliseLineEnds(forge.pki.certificateToPem(certs[0])) : undefined;
      } catch (err) {
        log?.debug(err);
        presented = undefined;
      }
      try {
        this.verdict = this.events.checkCertificate(presented);
      } catch (err) {
        log?.debug(err);
        this.verdict = 'rejected';
      }
    }
    return this.verdict === 'rejected' ? { message: 'The desktop app certificate was rejected.' } : true;
  }

  private received(bytes: string): void {
    // Only a channel pinned to the stored certificate may carry messages; a pairing
    // handshake exchanges certificates and nothing else.
    if (!this.isConnected() || bytes.length === 0) return;
    const text = this.decoder.decode(binaryToBytes(bytes), { stream: true });
    if (text !== '') this.events.dataReady(text);
  }
}
