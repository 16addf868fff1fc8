// The extension's content role (every page and frame): the page services, the field
// icon and trainer, and the messaging to the other roles.
import { ContainerImpl, Services } from '../services/container';
import { GeneralConfigServiceImpl, MobileConfigServiceImpl, type ConfigStorage } from '../services/config';
import { AutoFillImpl } from '../services/autofill';
import { ContentListenerServiceImpl } from '../services/content-listener';
import { AppBroadcasterImpl, BackgroundBroadcasterImpl } from '../services/messenger/broadcasters';
import { ContentReceiverImpl } from '../services/messenger/receivers';
import { ApiServiceImpl } from '../services/api';
import { CacheImpl } from '../services/cache';
import { VaultServiceImpl } from '../services/vault-service';
import { UIHandlerServiceImpl } from '../services/ui-handler';
import { ScrapingServiceImpl } from '../services/scraper';
import { BasicIntelServiceImpl, IntelServiceImpl, MobileIntelServiceImpl } from '../services/intel';
import { ScoringServiceImpl } from '../services/scoring';
import { SiteFixerImpl } from '../services/site-fixer';
import { MurnifierImpl } from '../services/murnifier';
import { TrainerServiceImpl } from '../services/trainer';
import { browserFor, currentPlatform, logFor, type PlatformFlags } from './platform';

export class ContentCatalogue extends ContainerImpl {
  constructor(flags: PlatformFlags = currentPlatform()) {
    super();
    logFor(this, 'content', flags);
    browserFor(this, flags);
    if (flags.android) {
      this.register(Services.Intel, () => new MobileIntelServiceImpl());
      this.register(Services.GeneralConfig, () => new MobileConfigServiceImpl());
    } else if (flags.chrome || flags.safari || flags.firefox) {
      this.register(Services.Intel, () => new IntelServiceImpl());
      this.register(Services.Trainer, () => new TrainerServiceImpl());
      this.register(Services.GeneralConfig, () => new GeneralConfigServiceImpl(this.resolve<ConfigStorage>(Services.Browser) as ConfigStorage));
    } else {
      this.register(Services.Intel, () => new BasicIntelServiceImpl());
      this.register(Services.GeneralConfig, () => new GeneralConfigServiceImpl(this.resolve<ConfigStorage>(Services.Browser) as ConfigStorage));
    }
    this.register(Services.ApiService, () => new ApiServiceImpl());
    this.register(Services.AppBroadcaster, () => new AppBroadcasterImpl());
    this.register(Services.AutoFill, () => new AutoFillImpl());
    this.register(Services.BackgroundBroadcaster, () => new BackgroundBroadcasterImpl());
    this.register(Services.Murnifier, () => new MurnifierImpl());
    this.register(Services.Cache, () => new CacheImpl());
    this.register(Services.ContentListener, () => new ContentListenerServiceImpl());
    this.register(Services.Receiver, () => new ContentReceiverImpl());
    this.register(Services.Scoring, () => new ScoringServiceImpl());
    this.register(Services.Scraping, () => new ScrapingServiceImpl());
    this.register(Services.SiteFixer, () => new SiteFixerImpl());
    this.register(Services.Vault, () => new VaultServiceImpl());
    this.register(Services.UIHandler, () => new UIHandlerServiceImpl());
  }
}
