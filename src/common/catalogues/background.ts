// The extension's background role: the relay between the roles and the desktop link.
import { Catalogue, Services } from '../services/container';
import { GeneralConfigServiceImpl, type ConfigStorage } from '../services/config';
import {
  AppBroadcasterImpl,
  BackgroundInternalBroadcasterImpl,
  ContentBroadcasterImpl,
  PopupBroadcasterImpl,
} from '../services/messenger/broadcasters';
import { BackgroundReceiverImpl } from '../services/messenger/receivers';
import { AppProxyImpl } from '../services/messenger/app-proxy';
import { ApiServiceImpl } from '../services/api';
import { CacheImpl } from '../services/cache';
import { VaultServiceImpl } from '../services/vault-service';
import { WSClientMessenger } from '../services/messenger/ws-client';
import { browserFor, currentPlatform, logFor, type PlatformFlags } from './platform';

/**
 * Maps the service keys of the background role to factories for their implementations. The flags,
 * read from the running platform by default, choose only the logger and the browser runtime; the
 * other entries are the same on every platform. BackgroundEntry looks its services up by these
 * keys and skips a step whose service comes back undefined.
 */
export class BackgroundCatalogue extends Catalogue {
  constructor(flags: PlatformFlags = currentPlatform()) {
    super();
    logFor(this, 'background', flags);
    browserFor(this, flags);
    this.add(Services.ApiService, () => new ApiServiceImpl());
    this.add(Services.AppProxy, () => new AppProxyImpl());
    this.add(Services.AppBroadcaster, () => new AppBroadcasterImpl());
    // The content and popup roles put BackgroundBroadcasterImpl under this key; here the sender is
    // the background itself, and the toolbar command hands this object to its UI handler.
    this.add(Services.BackgroundBroadcaster, () => new BackgroundInternalBroadcasterImpl());
    this.add(Services.Cache, () => new CacheImpl());
    this.add(Services.ContentBroadcaster, () => new ContentBroadcasterImpl());
    // The browser runtime doubles as the settings storage, so whichever one browserFor picks must
    // satisfy ConfigStorage: the cast hides a mismatch from the type checker.
    this.add(Services.GeneralConfig, () => new GeneralConfigServiceImpl(this.resolve(Services.Browser) as ConfigStorage));
    this.add(Services.PopupBroadcaster, () => new PopupBroadcasterImpl());
    this.add(Services.Receiver, () => new BackgroundReceiverImpl());
    this.add(Services.Vault, () => new VaultServiceImpl());
    this.add(Services.WSBroadcaster, () => new WSClientMessenger());
    // One object answers to both keys.
    this.add(Services.AppAwarenessService, () => this.resolve(Services.WSBroadcaster));
  }
}
