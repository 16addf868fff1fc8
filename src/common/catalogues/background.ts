// The extension's background role: the relay between the roles and the desktop link.
import { ContainerImpl, Services } from '../services/container';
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

export class BackgroundCatalogue extends ContainerImpl {
  constructor(flags: PlatformFlags = currentPlatform()) {
    super();
    logFor(this, 'background', flags);
    browserFor(this, flags);
    this.register(Services.ApiService, () => new ApiServiceImpl());
    this.register(Services.AppProxy, () => new AppProxyImpl());
    this.register(Services.AppBroadcaster, () => new AppBroadcasterImpl());
    this.register(Services.BackgroundBroadcaster, () => new BackgroundInternalBroadcasterImpl());
    this.register(Services.Cache, () => new CacheImpl());
    this.register(Services.ContentBroadcaster, () => new ContentBroadcasterImpl());
    this.register(Services.GeneralConfig, () => new GeneralConfigServiceImpl(this.resolve<ConfigStorage>(Services.Browser) as ConfigStorage));
    this.register(Services.PopupBroadcaster, () => new PopupBroadcasterImpl());
    this.register(Services.Receiver, () => new BackgroundReceiverImpl());
    this.register(Services.Vault, () => new VaultServiceImpl());
    this.register(Services.WSBroadcaster, () => new WSClientMessenger());
    // One object answers to both keys.
    this.register(Services.AppAwarenessService, () => this.resolve(Services.WSBroadcaster));
  }
}
