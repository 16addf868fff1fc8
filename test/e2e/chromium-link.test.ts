// The desktop link of the Manifest V3 package while the app is away, in Debian's Chromium.
import { ChromiumDriver } from './chromium-driver';
import { linkJourney } from './link-journey';

linkJourney('Chromium', () => new ChromiumDriver());
