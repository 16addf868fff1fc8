// Messages between the extension's pages on Safari. Safari's dispatch has no reply
// channel, so requests carry a request id and replies come back as messages marked
// `isResponse` with the same id, to the callback stored under it.
//
// Paths: a content page dispatches to the extension through its tab; the global page
// and the popover dispatch to the page of the active tab; the popover reaches the global
// page by calling the hook the global page's messenger put on its own window.
import { roleMarkers } from '../../extensions/window';
import { Destination, type Message } from '../../models/models';
import type { LogService } from '../log';
import {
  activeTabOf,
  safariApi,
  pageWindow,
  type PageWindow,
  type SafariBrowserTab,
  type SafariMessageEvent,
  type SafariNamespace,
} from './safari-api';
import { SafariMessageSender } from './safari-message-sender';
import type { MessageListener, Responder } from './types';
import { generateUuid } from './uuid';
import { isRecord } from '../../extensions/object';
import { log } from '../container';

/** The hook on the global page's window (the name is the one every page of the extension uses). */
export const GLOBAL_HOOK = 'onMesssageReceived';

/** A message with the envelope fields. */
export type SafariMessage = Message & {
  destination?: Destination;
  requestId?: string;
  isResponse?: boolean;
  /** Set on a reply that is not a record: the reply itself travels in `value`. */
  isBareReply?: boolean;
  value?: unknown;
};

type ReplyCallback = (response: unknown) => void;
/** The hook takes a message and, from a page the replies cannot reach otherwise, a way back. */
type Hook = (message: SafariMessage, replyTo?: (reply: SafariMessage) => void) => void;


/** Messages travel as copies, as they do between Safari's pages. */
function copyOf<T>(value: T): T {
  try {
    return structuredClone(value);
  } catch (err) {
    log?.debug(err);
    return value;
  }
}

export class SafariMessenger {
  /** Reply callbacks by request id; kept after use, since one request may be answered more than once. */
  readonly callbacksForMessagesSent = new Map<string, ReplyCallback>();
  readonly callbacksForConstantListeners: MessageListener[] = [];

  constructor(
    private readonly api: SafariNamespace | undefined = safariApi(),
    private readonly win: PageWindow | undefined = pageWindow(),
    private readonly log?: LogService,
  ) {
    this.setUp();
  }

  /** The global page's window, where this page can reach it. */
  globalWindow(): Record<string, unknown> | undefined {
    try {
      const found = this.api?.extension?.globalPage?.contentWindow;
      return found && typeof found === 'object' ? (found as Record<string, unknown>) : undefined;
    } catch (err) {
      log?.debug(err);
      return undefined;
    }
  }

  isGlobalPage(): boolean {
    const global = this.globalWindow();
    return global !== undefined && this.win !== undefined && global === (this.win as unknown);
  }

  private isPopup(): boolean {
    return !!this.win && (this.win as unknown as Record<string, unknown>)[roleMarkers.popup] === true;
  }

  private setUp(): void {
    const onEvent = (event: unknown) => {
      const { message, target } = isRecord(event) ? (event as SafariMessageEvent) : {};
      if (isRecord(message)) this.receivedMessage(message as unknown as SafariMessage, target);
    };
    try {
      if (this.isGlobalPage()) this.api?.application?.addEventListener('message', onEvent, false);
      else this.api?.self?.addEventListener('message', onEvent, false);
    } catch (err) {
      this.log?.error(err);
    }
    const global = this.globalWindow();
    // The global page's own messenger takes the hook; a popup never does.
    if (global && !this.isPopup()) {
      const hook: Hook = (message, replyTo) => this.receivedMessage(message, undefined, replyTo);
      try {
        global[GLOBAL_HOOK] = hook;
      } catch (err) {
        this.log?.error(err);
      }
    }
  }

  onMessage(listener: MessageListener): void {
    this.callbacksForConstantListeners.push(listener);
  }

  private remember(message: SafariMessage, response?: ReplyCallback): void {
    if (!response) return;
    const id = generateUuid();
    message.requestId = id;
    this.callbacksForMessagesSent.set(id, response);
  }

  sendMessage(message: SafariMessage, response?: ReplyCallback): void {
    try {
      this.remember(message, response);
      const tab = this.api?.self?.tab;
      if (tab) {
        tab.dispatchMessage(eventName(message), message);
        return;
      }
      const hook = this.globalWindow()?.[GLOBAL_HOOK];
      if (typeof hook !== 'function') return;
      if (message.destination === Destination.Popup) {
        this.sendMessageToTab(message, response);
        return;
      }
      // Replies to the global page's own requests reach it through its hook; any other
      // page hands the hook its way back.
      const replyTo = this.isGlobalPage() ? undefined : (reply: SafariMessage) => this.receivedMessage(reply);
      (hook as Hook)(copyOf(message), replyTo);
    } catch (err) {
      this.log?.error(err);
    }
  }

  /** To the page of the active tab of the active browser window, whatever tab was meant. */
  sendMessageToTab(message: SafariMessage, response?: ReplyCallback): void {
    try {
      this.remember(message, response);
      activeTabOf(this.api?.application)?.page?.dispatchMessage(eventName(message), message);
    } catch (err) {
      this.log?.error(err);
    }
  }

  /**
   * One incoming message: a request or notice goes to every listener (a request with a
   * responder that answers by reply message), a reply to the callback stored under its id.
   */
  receivedMessage(message: SafariMessage, source?: unknown, replyTo?: (reply: SafariMessage) => void): void {
    if (!isRecord(message)) return;
    if (message.isResponse !== true) {
      const requestId = message.requestId;
      const responder: Responder | undefined =
        typeof requestId === 'string' && requestId !== ''
          ? (reply?: unknown) => this.reply(requestId, reply, source, replyTo)
          : undefined;
      for (const listener of this.callbacksForConstantListeners.slice()) {
        try {
          listener(message, new SafariMessageSender(this.api?.application), responder);
        } catch (err) {
          this.log?.error(err);
        }
      }
      return;
    }
    const requestId = message.requestId;
    const callback = typeof requestId === 'string' ? this.callbacksForMessagesSent.get(requestId) : undefined;
    if (!callback) return;
    const bare = message.isBareReply === true;
    delete message.isResponse;
    delete message.requestId;
    try {
      callback(bare ? message.value : message);
    } catch (err) {
      this.log?.error(err);
    }
  }

  /**
   * Sends a reply to the active tab (from the pages that reach the browser windows) and to
   * the extension, and also back the way the request came when neither of those reaches
   * it: a content page in another tab, or the popover.
   */
  private reply(requestId: string, reply: unknown, source: unknown, replyTo?: (reply: SafariMessage) => void): void {
    // A record carries the envelope in its own fields; anything else travels inside one.
    const envelope = (isRecord(reply) ? { ...reply } : { isBareReply: true, value: reply }) as SafariMessage;
    envelope.requestId = requestId;
    envelope.isResponse = true;
    const application = this.api?.application;
    const active = activeTabOf(application);
    if (application) this.sendMessageToTab(copyOf(envelope));
    const sourceTab = source as SafariBrowserTab | undefined;
    if (sourceTab && sourceTab !== active && typeof sourceTab.page?.dispatchMessage === 'function') {
      try {
        sourceTab.page.dispatchMessage(eventName(envelope), copyOf(envelope));
      } catch (err) {
        this.log?.error(err);
      }
    }
    this.sendMessage(copyOf(envelope));
    if (replyTo) {
      try {
        replyTo(copyOf(envelope));
      } catch (err) {
        this.log?.error(err);
      }
    }
  }
}

/** Safari dispatches by name: the command, or the request id of a reply. */
function eventName(message: SafariMessage): string {
  return typeof message.command === 'string' && message.command !== '' ? message.command : String(message.requestId ?? '');
}
