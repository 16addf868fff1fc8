// The extension's content role (every page and frame): the page services, the field
// icon and trainer, and the messaging to the other roles.
import { Catalogue, Services } from '../services/container';
import { GeneralConfigServiceImpl, MobileConfigServiceImpl, type ConfigStorage } from '../services/config';
import { AutoFillImpl } from '../services/autofill';
import { AutomaticFillImpl } from '../services/automatic-fill';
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
import { SiteExceptionsImpl } from '../services/site-exceptions';
import { SiteFixerImpl } from '../services/site-fixer';
import { MurnifierImpl } from '../services/murnifier';
import { TrainerServiceImpl } from '../services/trainer';
import { browserFor, currentPlatform, logFor, type PlatformFlags } from './platform';

/**
 * Maps the service keys of the content role to factories, with the platform flags deciding more
 * here than in the other extension roles. Besides the logger and browser runtime, they select the
 * intel and configuration implementations and whether a trainer exists at all. The three branches
 * exclude each other and each supplies both Intel and GeneralConfig, so those two keys are filled
 * on any platform. What follows the branches is registered regardless of platform.
 */
export class ContentCatalogue extends Catalogue {
  constructor(flags: PlatformFlags = currentPlatform()) {
    super();
    logFor(this, 'content', flags);
    browserFor(this, flags);
    // Tested first, so it wins over any browser flag set alongside it. currentPlatform sets this
    // flag on iOS too, which therefore gets the mobile pair as well.
    if (flags.android) {
      this.add(Services.Intel, () => new MobileIntelServiceImpl());
      this.add(Services.GeneralConfig, () => new MobileConfigServiceImpl());
    } else if (flags.chrome || flags.safari || flags.firefox) {
      this.add(Services.Intel, () => new IntelServiceImpl());
      // The only branch with a trainer: on the others this key stays unregistered, so users of it
      // must cope with its absence.
      this.add(Services.Trainer, () => new TrainerServiceImpl());
      this.add(Services.GeneralConfig, () => new GeneralConfigServiceImpl(this.resolve(Services.Browser) as ConfigStorage));
    } else {
      // Reached when none of the four flags is set, the same case in which browserFor falls back
      // to NodeBrowser.
      this.add(Services.Intel, () => new BasicIntelServiceImpl());
      this.add(Services.GeneralConfig, () => new GeneralConfigServiceImpl(this.resolve(Services.Browser) as ConfigStorage));
    }
    this.add(Services.ApiService, () => new ApiServiceImpl());
    this.add(Services.AppBroadcaster, () => new AppBroadcasterImpl());
    // The third argument adds automatic filling, which AndroidCatalogue leaves out by calling the
    // constructor bare. Passing undefined lets any default of the first two parameters apply.
    this.add(Services.AutoFill, () => new AutoFillImpl(undefined, undefined, new AutomaticFillImpl()));
    this.add(Services.BackgroundBroadcaster, () => new BackgroundBroadcasterImpl());
    this.add(Services.Murnifier, () => new MurnifierImpl());
    this.add(Services.Cache, () => new CacheImpl());
    this.add(Services.ContentListener, () => new ContentListenerServiceImpl());
    this.add(Services.Receiver, () => new ContentReceiverImpl());
    // Site exceptions go in the fifth position; the undefined values only hold the places before
    // it, so a change to that constructor's parameter order must be mirrored here.
    this.add(Services.Scoring, () => new ScoringServiceImpl(undefined, undefined, undefined, undefined, new SiteExceptionsImpl()));
    this.add(Services.Scraping, () => new ScrapingServiceImpl());
    this.add(Services.SiteFixer, () => new SiteFixerImpl());
    this.add(Services.Vault, () => new VaultServiceImpl());
    this.add(Services.UIHandler, () => new UIHandlerServiceImpl());
  }
}
