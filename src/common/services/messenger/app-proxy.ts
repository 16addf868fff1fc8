// The background role's relay to the desktop app: every extension message addressed to
// the app goes over the desktop link, and the app's result is the sender's reply.
import { Destination, isMessageFor } from '../../models/models';
import type { BrowserService } from '../browser/types';
import type { LogService } from '../log';
import { resolveService, Services } from '../container';
import type { AppLink } from './broadcasters';

export interface AppProxy {
  proxy(): void;
}

export class AppProxyImpl implements AppProxy {
  private proxying = false;

  constructor(
    private readonly browser: BrowserService | undefined = resolveService(Services.Browser),
    private readonly appLink: AppLink | undefined = resolveService(Services.WSBroadcaster),
    private readonly logger: LogService | undefined = resolveService(Services.Log),
  ) {}

  proxy(): void {
    // One relay per page: a second one would send every message to the app twice.
    if (this.proxying) return;
    this.proxying = true;
    this.browser?.register((message, _sender, sendResponse) => {
      if (!isMessageFor(message, Destination.App)) return false;
      this.logger?.debug(`sending message to app: ${String(message.command)}`);
      this.appLink?.send(message, (result) => {
        if (result === undefined || result === null) return;
        this.logger?.debug('received response');
        sendResponse?.(result);
      });
      return true;
    });
  }
}
