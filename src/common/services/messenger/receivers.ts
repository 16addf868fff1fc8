// Receivers of role messages. Handlers are kept by command name in registration order;
// each role's receiver listens to the browser and takes only what is addressed to it.
import { Destination, isMessageFor, type Message } from '../../models/models';
import type { BrowserService, MessageSender, Responder } from '../browser/types';
import type { LogService } from '../log';
import { resolveService, Services } from '../container';

export type MessageHandler = (param: unknown, sendResponse?: Responder) => void;

interface Entry {
  name: string;
  callback: MessageHandler | undefined;
}

export class Receiver {
  private readonly entries: Entry[] = [];

  constructor(protected readonly logger: LogService | undefined = resolveService(Services.Log)) {}

  /**
   * Adds without replacing: two handlers registered under one name both run, first registered
   * first, and both get the same `sendResponse`.
   */
  register(name: string, callback: MessageHandler): void {
    this.entries.push({ name, callback });
  }

  /**
   * Matches `command` exactly against each entry's name; a command with no handler is dropped
   * without an error or a reply.
   */
  onMessageReceived(msg: Message, _sender?: MessageSender, sendResponse?: Responder): void {
    if (!msg || typeof msg !== 'object') return;
    // A handler registered while this message is handled waits for the next one.
    for (const entry of this.entries.slice()) {
      if (entry.name !== msg.command || !entry.callback) continue;
      // Caught per entry, so one handler that throws does not keep the later ones from running.
      // Only synchronous throws land here; a promise a handler returns is not awaited.
      try {
        entry.callback(msg.param, sendResponse);
      } catch (err) {
        this.logger?.error(err);
      }
    }
  }
}

abstract class RoleReceiver extends Receiver {
  constructor(
    destination: Destination,
    browser: BrowserService | undefined = resolveService(Services.Browser),
    logger?: LogService,
  ) {
    // An undefined `logger` makes the base constructor's default apply, so the log service is
    // still looked up.
    super(logger);
    // Listening starts during construction, before a handler can be registered; a message that
    // arrives before its `register` call is not replayed. Without a browser service, only direct
    // calls to `onMessageReceived` reach the handlers.
    browser?.register((message, sender, sendResponse) => {
      if (isMessageFor(message, destination)) this.onMessageReceived(message, sender, sendResponse);
      // The result is false whether or not the message was addressed to this role.
      return false;
    });
  }
}

export class BackgroundReceiverImpl extends RoleReceiver {
  constructor(browser: BrowserService | undefined = resolveService(Services.Browser), logger?: LogService) {
    super(Destination.Background, browser, logger);
  }
}

export class ContentReceiverImpl extends RoleReceiver {
  constructor(browser: BrowserService | undefined = resolveService(Services.Browser), logger?: LogService) {
    super(Destination.Content, browser, logger);
  }
}

export class PopupReceiverImpl extends RoleReceiver {
  constructor(browser: BrowserService | undefined = resolveService(Services.Browser), logger?: LogService) {
    super(Destination.Popup, browser, logger);
  }
}
