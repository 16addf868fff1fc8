// Repairs known pages that get in the engine's way: on a page whose address begins with
// a rule's prefix, in the browser the rule names, the elements at the rule's paths are
// taken out of the page.
import { identitySignInHost } from '../settings';
import { BrowserName, type BrowserService } from './browser/types';
import { log, resolveService, Services } from './container';
import { getElementsByXPath } from './xpath';

export class SiteFixRule {
  constructor(
    /** Address prefix, compared with the page's full address character for character. */
    public url: string,
    /** Element paths of what to remove. */
    public elementsToRemove: string[],
    /** The browser the rule applies in; none for every browser. */
    public browser?: BrowserName,
  ) {}
}

/** The built-in rules. */
export const siteFixRules: readonly SiteFixRule[] = [
  // In Safari a block of the identity service's sign-in form covers the fields the
  // engine decorates.
  new SiteFixRule(
    `https://${identitySignInHost}/common/oauth2/`,
    ['/html/body/div/form[1]/div[1]/div/div[1]/div[2]/div/div/div[2]/div[2]/div/div[2]'],
    BrowserName.Safari,
  ),
];

export interface SiteFixer {
  fix(): void;
}

export class SiteFixerImpl implements SiteFixer {
  constructor(
    private readonly browser: BrowserService | undefined = resolveService(Services.Browser),
    private readonly rules: readonly SiteFixRule[] = siteFixRules,
  ) {}

  fix(): void {
    try {
      if (typeof document === 'undefined' || typeof location === 'undefined') return;
      const address = location.href;
      const name = this.browser?.getName();
      for (const rule of this.rules) {
        if (!address.startsWith(rule.url)) continue;
        if (rule.browser !== undefined && rule.browser !== name) continue;
        for (const path of rule.elementsToRemove) {
          for (const element of getElementsByXPath(document, path)) element.parentNode?.removeChild(element);
        }
      }
    } catch (err) {
      // A page that cannot be repaired is left as it is.
      log?.debug(err);
    }
  }
}
