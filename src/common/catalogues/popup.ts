// The extension's popup role: the toolbar popup and the extension's own pages.
import { ContainerImpl, Services } from '../services/container';
import { GeneralConfigServiceImpl, type ConfigStorage } from '../services/config';
import { AppBroadcasterImpl, BackgroundBroadcasterImpl } from '../services/messenger/broadcasters';
import { PopupReceiverImpl } from '../services/messenger/receivers';
import { UIHandlerServiceImpl } from '../services/ui-handler';
import { browserFor, currentPlatform, logFor, type PlatformFlags } from './platform';

export class PopupCatalogue extends ContainerImpl {
  constructor(flags: PlatformFlags = currentPlatform()) {
    super();
    logFor(this, 'popup', flags);
    browserFor(this, flags, true);
    this.register(Services.AppBroadcaster, () => new AppBroadcasterImpl());
    this.register(Services.BackgroundBroadcaster, () => new BackgroundBroadcasterImpl());
    this.register(Services.GeneralConfig, () => new GeneralConfigServiceImpl(this.resolve<ConfigStorage>(Services.Browser) as ConfigStorage));
    this.register(Services.Receiver, () => new PopupReceiverImpl());
    this.register(Services.UIHandler, () => new UIHandlerServiceImpl());
  }
}
