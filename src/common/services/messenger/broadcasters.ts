// Senders of role messages. Each stamps the message with the role it is meant for and
// hands it to its transport: the extension's messaging, the background role's own
// receiver, the tabs' content roles, or (in the background role) the desktop link.
import { getExtensionPage } from '../../extensions/window';
import { Destination, type Message } from '../../models/models';
import type { BrowserService, WindowPosition } from '../browser/types';
import type { LogService } from '../log';
import { resolveService, Services } from '../container';
import type { Receiver } from './receivers';

/** A message with the members added on its way. */
export type RoleMessage = Message & {
  destination?: Destination;
  requestId?: string;
  isResponse?: boolean;
  browser?: string;
  position?: WindowPosition;
};

export type ReplyCallback = (response: unknown) => void;

export interface Broadcaster {
  send(message: Message, callback?: ReplyCallback): void;
}

/** What the broadcasters need of the desktop link. */
export interface AppLink {
  send(message: Message, callback?: ReplyCallback): void;
}

function stamp(message: Message, destination: Destination): RoleMessage {
  const roleMessage = message as RoleMessage;
  roleMessage.destination = destination;
  return roleMessage;
}

/** The background role: the page the container falls back to when no role is marked. */
export function isBackgroundRole(): boolean {
  const page = getExtensionPage();
  return page !== 'content' && page !== 'popup';
}

export class AppBroadcasterImpl implements Broadcaster {
  constructor(
    private readonly browser: BrowserService | undefined = resolveService(Services.Browser),
    private readonly inBackground: boolean = isBackgroundRole(),
    private readonly appLink: () => AppLink | undefined = () => resolveService(Services.WSBroadcaster),
  ) {}

  send(message: Message, callback?: ReplyCallback): void {
    stamp(message, Destination.App);
    if (this.inBackground) {
      const link = this.appLink();
      if (!link) return;
      link.send(message, (reply) => {
        if (reply !== undefined && reply !== null && callback) callback(reply);
      });
      return;
    }
    this.browser?.sendMessage(message, callback);
  }
}

export class BackgroundBroadcasterImpl implements Broadcaster {
  constructor(private readonly browser: BrowserService | undefined = resolveService(Services.Browser)) {}

  send(message: Message, callback?: ReplyCallback): void {
    stamp(message, Destination.Background);
    this.browser?.sendMessage(message, callback);
  }
}

/** The background role talking to itself: its own receiver runs before `send` returns. */
export class BackgroundInternalBroadcasterImpl implements Broadcaster {
  constructor(
    private readonly logger: LogService | undefined = resolveService(Services.Log),
    private readonly receiver: () => Receiver | undefined = () => resolveService(Services.Receiver),
  ) {}

  send(message: Message, _callback?: ReplyCallback): void {
    stamp(message, Destination.Background);
    this.logger?.debug('sending internal message');
    this.receiver()?.onMessageReceived(message, undefined, undefined);
  }
}

/** Common base of the senders that can address one tab. */
export abstract class ContentBroadcaster implements Broadcaster {
  abstract send(message: Message, callback?: ReplyCallback): void;
  abstract sendToTab(tabId: number, message: Message, callback?: ReplyCallback): void;
}

export class ContentBroadcasterImpl extends ContentBroadcaster {
  constructor(private readonly browser: BrowserService | undefined = resolveService(Services.Browser)) {
    super();
  }

  send(message: Message, callback?: ReplyCallback): void {
    stamp(message, Destination.Content);
    this.browser?.getActiveTabs((tabs) => {
      for (const tab of tabs) {
        const id = tab.getId();
        if (id !== undefined) this.browser?.sendMessageToTab(id, message, callback);
      }
    });
  }

  sendToTab(tabId: number, message: Message, callback?: ReplyCallback): void {
    stamp(message, Destination.Content);
    this.browser?.sendMessageToTab(tabId, message, callback);
  }
}

export class PopupBroadcasterImpl extends ContentBroadcaster {
  constructor(
    private readonly browser: BrowserService | undefined = resolveService(Services.Browser),
    private readonly logger: LogService | undefined = resolveService(Services.Log),
  ) {
    super();
  }

  send(message: Message, callback?: ReplyCallback): void {
    stamp(message, Destination.Popup);
    this.browser?.sendMessage(message, callback);
  }

  sendToTab(_tabId: number, _message: Message, _callback?: ReplyCallback): void {
    this.logger?.error('unimplmented method');
  }
}
