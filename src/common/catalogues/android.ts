// The content role inside the Android (or iOS) app: the page services and the mobile
// configuration and intel, nothing of the extension. The app injects this bundle into
// every page and frame, so what is not registered here stays out of it.
import { Catalogue, Services } from '../services/container';
import { MobileConfigServiceImpl } from '../services/config';
import { DefaultLogServiceImpl } from '../services/log';
import { MobileIntelServiceImpl } from '../services/intel';
import { AutoFillImpl } from '../services/autofill';
import { ContentListenerServiceImpl } from '../services/content-listener';
import { ScoringServiceImpl } from '../services/scoring';
import { ScrapingServiceImpl } from '../services/scraper';

export class AndroidCatalogue extends Catalogue {
  constructor() {
    super();
    this.add(Services.Log, () => new DefaultLogServiceImpl('content'));
    this.add(Services.Intel, () => new MobileIntelServiceImpl());
    this.add(Services.GeneralConfig, () => new MobileConfigServiceImpl());
    this.add(Services.AutoFill, () => new AutoFillImpl());
    this.add(Services.ContentListener, () => new ContentListenerServiceImpl());
    this.add(Services.Scoring, () => new ScoringServiceImpl());
    this.add(Services.Scraping, () => new ScrapingServiceImpl());
  }
}
