// Every role's catalogue at once, for code that is not a role's bundle (tests, tools):
// the catalogue is chosen at run time from the role and platform markers. A role's
// bundle provides only its own catalogue (see its entry), so the others stay out of it.
import { prepareContainer, provideCatalogue } from './container';
import { AndroidCatalogue } from '../catalogues/android';
import { ContentCatalogue } from '../catalogues/content';
import { BackgroundCatalogue } from '../catalogues/background';
import { PopupCatalogue } from '../catalogues/popup';
import { currentPlatform } from '../catalogues/platform';

export * from './container';
export { AndroidCatalogue, BackgroundCatalogue, ContentCatalogue, PopupCatalogue };
export { currentPlatform, type PlatformFlags } from '../catalogues/platform';

provideCatalogue('content', () => (currentPlatform().android ? new AndroidCatalogue() : new ContentCatalogue()));
provideCatalogue('background', () => new BackgroundCatalogue());
provideCatalogue('popup', () => new PopupCatalogue());
prepareContainer();
