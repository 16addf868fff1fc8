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

/** Reassembly of incoming messages: a message spread over several pieces, and a header cut between two pieces. */
export interface ReassemblyState {
  pendingContentLength: number;
  receivedChunks: string[];
  /** Characters of the message in progress received so far (the sum of the chunks' lengths). */
  receivedLength?: number;
  /** The start of a header whose end marker has not arrived yet. */
  partialHeader?: string;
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

function emptyState(state: ReassemblyState): void {
  state.receivedChunks.length = 0;
  state.pendingContentLength = 0;
  state.receivedLength = 0;
}

/**
 * Reads one piece of application data and hands every message it completes to `deliver`,
 * in order: a piece may end one message, hold several, and begin another, and a header
 * may be cut between two pieces. Each character is looked at a bounded number of times,
 * so a long message costs time in proportion to its length. Throws `FramingError` for a
 * header or body that does not parse, or for text after a message that is not the next
 * header; the messages before the fault have been delivered.
 */
export function readMessages(state: ReassemblyState, data: string, deliver: (message: unknown) => void): void {
  let text = data;
  // At the start of a piece the rules of whole pieces hold: a piece that opens with the
  // start marker is a header even during an unfinished message, and one that cannot be
  // read as a message is ignored.
  let atStart = true;
  if (state.partialHeader !== undefined) {
    const partial = state.partialHeader;
    state.partialHeader = undefined;
    // A piece that opens with a header of its own is no continuation of a cut one.
    if (!text.startsWith(START_MARKER)) {
      text = partial + text;
      atStart = false;
    }
  }
  while (text.length > 0) {
    const header = text.startsWith(START_MARKER);
    if (state.pendingContentLength > 0 && !(atStart && header)) {
      const received = state.receivedLength ?? 0;
      const missing = state.pendingContentLength - received;
      const part = text.length > missing ? text.substring(0, missing) : text;
      text = text.substring(part.length);
      atStart = false;
      state.receivedChunks.push(part);
      state.receivedLength = received + part.length;
      if (state.receivedLength < state.pendingContentLength) return;
      const body = state.receivedChunks.join('');
      emptyState(state);
      deliver(parseJson(body));
      continue;
    }
    if (!header) {
      if (atStart) return; // a continuation with no message in progress belongs to nothing
      if (START_MARKER.startsWith(text)) {
        state.partialHeader = text;
        return;
      }
      throw new FramingError('unframed text after a message');
    }
    const end = text.indexOf(END_MARKER);
    if (end < 0 || end >= HEADER_LIMIT) {
      // The next header, cut by the end of the piece: the rest comes with the next one.
      if (!atStart && end < 0 && text.length < HEADER_LIMIT + END_MARKER.length - 1) state.partialHeader = text;
      return;
    }
    const length = announcedLength(parseJson(text.substring(START_MARKER.length, end)));
    text = text.substring(end + END_MARKER.length);
    atStart = false;
    // A new header ends whatever was left unfinished.
    emptyState(state);
    if (length === 0) {
      deliver(parseJson(''));
      continue;
    }
    state.pendingContentLength = length;
  }
}

/**
 * Takes one piece of application data; returns the first message it completes, or
 * nothing. Kept for callers that read one message at a time; `readMessages` gives all.
 */
export function deserializeMessage(state: ReassemblyState, data: string): unknown {
  let first: unknown;
  readMessages(state, data, (message) => {
    if (first === undefined) first = message;
  });
  return first;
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
