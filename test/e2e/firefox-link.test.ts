// The desktop link of the Firefox package while the app is away, in Debian's Firefox ESR.
import { existsSync } from 'node:fs';
import { describe } from 'vitest';
import { FirefoxDriver, firefoxPath } from './firefox-driver';
import { linkJourney } from './link-journey';

if (existsSync(firefoxPath)) linkJourney('Firefox', () => new FirefoxDriver());
else describe.skip(`Firefox end to end: no Firefox at ${firefoxPath} (install firefox-esr or set FIREFOX_PATH)`, () => undefined);
