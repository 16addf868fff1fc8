// The content role inside the Android (or iOS) app: the page services and the mobile
// configuration and intel, nothing of the extension. The app injects this bundle into
// every page and frame, so what is not registered here stays out of it.
import { ContainerImpl, Services } from '../services/container';
import { MobileConfigServiceImpl } from '../services/config';
import { DefaultLogServiceImpl } from '../services/log';
import { MobileIntelServiceImpl } from '../services/intel';
import { AutoFillImpl } from '../services/autofill';
import { ContentListenerServiceImpl } from '../services/content-listener';
import { ScoringServiceImpl } from '../services/scoring';
import { ScrapingServiceImpl } from '../services/scraper';

export class AndroidCatalogue extends ContainerImpl {
  constructor() {
    super();
    this.register(Services.Log, () => new DefaultLogServiceImpl('content'));
    this.register(Services.Intel, () => new MobileIntelServiceImpl());
    this.register(Services.GeneralConfig, () => new MobileConfigServiceImpl());
    this.register(Services.AutoFill, () => new AutoFillImpl());
    this.register(Services.ContentListener, () => new ContentListenerServiceImpl());
    this.register(Services.Scoring, () => new ScoringServiceImpl());
    this.register(Services.Scraping, () => new ScrapingServiceImpl());
  }
}
