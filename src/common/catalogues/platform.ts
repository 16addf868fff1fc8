// What the extension roles' catalogues share: the platform flags they are made from, the
// role's logger and the browser runtime of the platform.
import { isAndroid, isChrome, isFirefox, isIOS, isSafari } from '../extensions/window';
import { Services, type ContainerImpl } from '../services/container';
import { DefaultLogServiceImpl, SafariLogServiceImpl } from '../services/log';
import { ChromeBrowser } from '../services/browser/chrome-browser';
import { FirefoxBrowser } from '../services/browser/firefox-browser';
import { NodeBrowser } from '../services/browser/node-browser';
import { SafariBrowser } from '../services/browser/safari-browser';

/** The platform flags a catalogue is made from. */
export interface PlatformFlags {
  android: boolean;
  safari: boolean;
  chrome: boolean;
  firefox: boolean;
}

export function currentPlatform(): PlatformFlags {
  return { android: isAndroid() || isIOS(), safari: isSafari(), chrome: isChrome(), firefox: isFirefox() };
}

export function logFor(c: ContainerImpl, role: string, flags: PlatformFlags): void {
  c.register(Services.Log, () => (flags.safari ? new SafariLogServiceImpl(role) : new DefaultLogServiceImpl(role)));
}

// Content and background test the user agent first; the popup tests the runtime first.
export function browserFor(c: ContainerImpl, flags: PlatformFlags, runtimeFirst = false): void {
  c.register(Services.Browser, () => {
    if (runtimeFirst ? flags.chrome && flags.firefox : flags.firefox) return new FirefoxBrowser();
    if (flags.chrome) return new ChromeBrowser();
    if (flags.safari) return new SafariBrowser(c.resolve(Services.Log));
    return new NodeBrowser();
  });
}
