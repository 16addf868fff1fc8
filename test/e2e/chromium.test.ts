// The Manifest V3 package (dist/chrome-mv3/) in Debian's Chromium, end to end.
import { ChromiumDriver } from './chromium-driver';
import { extensionJourney } from './journey';

extensionJourney('Chromium', () => new ChromiumDriver());
