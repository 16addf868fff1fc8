// Extension storage on Safari. Only the global page reaches the settings store; the other
// pages ask it by message ("storageget", "storageset", "storageremove"), and the global
// page's helper answers them.
import { Message } from '../../models/models';
import type { LogService } from '../log';
import type { SafariSettings } from './safari-api';
import type { SafariMessenger } from './safari-messenger';
import type { Responder } from './types';
import { isRecord } from '../../extensions/object';


export class StorageHelper {
  constructor(
    private readonly messenger: SafariMessenger,
    private readonly settings: SafariSettings | undefined,
    private readonly inBackground: boolean,
    private readonly log?: LogService,
  ) {
    if (inBackground) {
      messenger.onMessage((message, _sender, sendResponse) => {
        this.answer(message, sendResponse);
        return false;
      });
    }
  }

  /** Answers the other pages' storage messages, whatever their destination. */
  private answer(message: unknown, sendResponse?: Responder): void {
    if (!isRecord(message)) return;
    const param = message.param;
    switch (message.command) {
      case 'storageget':
        sendResponse?.(typeof param === 'string' ? this.read(param) : undefined);
        break;
      case 'storageset':
        if (isRecord(param) && typeof param.key === 'string') this.write(param.key, param.value);
        sendResponse?.({});
        break;
      case 'storageremove':
        if (typeof param === 'string') this.remove(param);
        sendResponse?.({});
        break;
      default:
        break;
    }
  }

  private read(key: string): unknown {
    try {
      return this.settings?.getItem(key);
    } catch (err) {
      this.log?.error(err);
      return undefined;
    }
  }

  private write(key: string, value: unknown): void {
    try {
      this.settings?.setItem(key, value);
    } catch (err) {
      this.log?.error(err);
    }
  }

  private remove(key: string): void {
    try {
      this.settings?.removeItem(key);
    } catch (err) {
      this.log?.error(err);
    }
  }

  storageGet(key: string, callback: (value: unknown) => void): void {
    if (this.inBackground) {
      callback(this.read(key));
      return;
    }
    this.messenger.sendMessage(new Message('storageget', key), (reply) => callback(reply));
  }

  /** Calls back at once: a page other than the global one does not wait for the write. */
  storageSet(key: string, value: unknown, callback?: () => void): void {
    if (this.inBackground) this.write(key, value);
    else this.messenger.sendMessage(new Message('storageset', { key, value }));
    callback?.();
  }

  storageRemove(key: string): void {
    if (this.inBackground) this.remove(key);
    else this.messenger.sendMessage(new Message('storageremove', key));
  }
}
