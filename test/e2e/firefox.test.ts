// The Firefox package (dist/firefox/) in Debian's Firefox ESR, end to end.
import { existsSync } from 'node:fs';
import { describe } from 'vitest';
import { FirefoxDriver, firefoxPath } from './firefox-driver';
import { extensionJourney } from './journey';

if (existsSync(firefoxPath)) extensionJourney('Firefox', () => new FirefoxDriver());
else describe.skip(`Firefox end to end: no Firefox at ${firefoxPath} (install firefox-esr or set FIREFOX_PATH)`, () => undefined);
