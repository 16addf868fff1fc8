// The extension's popup role: the toolbar popup and the extension's own pages.
import { Catalogue, Services } from '../services/container';
import { GeneralConfigServiceImpl, type ConfigStorage } from '../services/config';
import { AppBroadcasterImpl, BackgroundBroadcasterImpl } from '../services/messenger/broadcasters';
import { PopupReceiverImpl } from '../services/messenger/receivers';
import { UIHandlerServiceImpl } from '../services/ui-handler';
import { browserFor, currentPlatform, logFor, type PlatformFlags } from './platform';

/**
 * Maps the service keys of the popup role to factories: a logger and browser runtime chosen by
 * platform flags, plus messaging, configuration and the UI handler. It registers no page services,
 * cache or desktop link.
 */
export class PopupCatalogue extends Catalogue {
  constructor(flags: PlatformFlags = currentPlatform()) {
    super();
    logFor(this, 'popup', flags);
    // With true, Firefox needs both flags: firefox set without chrome or safari gives NodeBrowser
    // here, but FirefoxBrowser in the other roles.
    browserFor(this, flags, true);
    this.add(Services.AppBroadcaster, () => new AppBroadcasterImpl());
    this.add(Services.BackgroundBroadcaster, () => new BackgroundBroadcasterImpl());
    this.add(Services.GeneralConfig, () => new GeneralConfigServiceImpl(this.resolve(Services.Browser) as ConfigStorage));
    this.add(Services.Receiver, () => new PopupReceiverImpl());
    this.add(Services.UIHandler, () => new UIHandlerServiceImpl());
  }
}
