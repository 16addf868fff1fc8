// Framing of the messages that travel inside the desktop link's TLS channel.
//
// Extension to app: "content-length:" + the body's UTF-8 byte count + LF + the body.
// App to extension: "/[{+" + {"Content-Length": n} + "+}]/" + the body, where n counts
// the body's characters (UTF-16 code units) and the end marker starts within the first
// 80 characters. A body longer than its first piece continues in later pieces, which
// carry no header.
import type { Message } from '../../models/models';
import { desktopLinkSettings } from '../../settings';

export const START_MARKER = '/[{+';
export const END_MARKER = '+}]/';
/** The end marker must begin below this index. */
export const HEADER_LIMIT = 80;

/** Reassembly of an incoming message spread over several pieces. */
export interface ReassemblyState {
  pendingContentLength: number;
  receivedChunks: string[];
}

/** A piece from the app that cannot be read: the link that carried it is closed. */
export class FramingError extends Error {}

const encoder = new TextEncoder();

/** Bytes as a binary string, one character per byte (what the TLS toolkit takes). */
export function bytesToBinary(bytes: Uint8Array): string {
  let out = '';
  // Chunked so that large bodies do not overflow the argument list.
  for (let i = 0; i < bytes.length; i += 0x8000) {
    out += String.fromCharCode.apply(null, Array.from(bytes.subarray(i, i + 0x8000)));
  }
  return out;
}

/** One outgoing unit: header with the UTF-8 byte count, then the UTF-8 body. */
export function frameOutgoing(body: string): string {
  // TextEncoder never throws: a lone surrogate from page text becomes U+FFFD.
  const bytes = encoder.encode(body);
  return `content-length:${bytes.length}\n${bytesToBinary(bytes)}`;
}

function parseJson(text: string): unknown {
  try {
    return JSON.parse(text);
  } catch {
    // Nothing of the body: it may carry an item.
    throw new FramingError('unreadable message');
  }
}

function announcedLength(header: unknown): number {
  const length =
    header !== null && typeof header === 'object' && !Array.isArray(header)
      ? (header as Record<string, unknown>)['Content-Length']
      : undefined;
  if (typeof length !== 'number' || !Number.isSafeInteger(length) || length < 0) {
    throw new FramingError('message header without a valid "Content-Length"');
  }
  if (length > desktopLinkSettings.maxMessageLength) throw new FramingError(`announced message too long: ${length}`);
  return length;
}

/**
 * Takes one piece of application data. Returns the decoded JSON value when a message is
 * complete, otherwise nothing; throws `FramingError` for a header or body that does not
 * parse.
 */
export function deserializeMessage(state: ReassemblyState, data: string): unknown {
  if (data.startsWith(START_MARKER)) {
    const end = data.indexOf(END_MARKER);
    if (end < 0 || end >= HEADER_LIMIT) return undefined;
    const length = announcedLength(parseJson(data.substring(START_MARKER.length, end)));
    const rest = data.substring(end + END_MARKER.length);
    if (rest.length < length) {
      state.receivedChunks.length = 0;
      state.pendingContentLength = length;
      state.receivedChunks.push(rest);
      return undefined;
    }
    return parseJson(rest);
  }
  // A continuation with no message in progress belongs to nothing.
  if (state.pendingContentLength <= 0) return undefined;
  state.receivedChunks.push(data);
  const joined = state.receivedChunks.join('');
  if (joined.length === state.pendingContentLength) {
    state.receivedChunks.length = 0;
    state.pendingContentLength = 0;
    return parseJson(joined);
  }
  if (joined.length > state.pendingContentLength) {
    // Longer than announced: this message is never delivered; keep nothing of it.
    state.receivedChunks.length = 0;
    state.pendingContentLength = 0;
  } else if (state.receivedChunks.length > 1) {
    // Keep one joined piece rather than many small ones.
    state.receivedChunks.length = 0;
    state.receivedChunks.push(joined);
  }
  return undefined;
}

/** Members the desktop link adds to a message on its way out. */
export interface LinkMessage extends Message {
  destination?: number;
  requestId?: string;
  browser?: string;
  position?: unknown;
}

/** The JSON body of a message to the app, keys in the order the app reads them. */
export function serializeMessage(message: LinkMessage): string {
  const body: Record<string, unknown> = { command: message.command };
  if (message.param !== undefined && message.param !== null) body.param = message.param;
  body.type = message.type ?? 'command';
  const time = message.timestamp instanceof Date ? message.timestamp : new Date(message.timestamp as unknown as string);
  body.timestamp = Number.isNaN(time.getTime()) ? new Date().toISOString() : time.toISOString();
  if (message.destination !== undefined && message.destination !== null) body.destination = message.destination;
  body.requestId = message.requestId;
  body.browser = message.browser;
  if (message.position !== undefined) body.position = message.position;
  return JSON.stringify(body);
}
