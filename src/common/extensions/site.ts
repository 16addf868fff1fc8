// Sites: which web site an address, a frame or a vault item belongs to. A secret is
// only ever filled into, and a login only ever reported from, a frame of its own site.
import { isRecord } from './object';

/**
 * The site of an address: its host name, lower-cased, without a leading "www." (the
 * same site under both names), or null when the text is no http(s) address. A bare host
 * ("bank.example", as items carry in `website`) counts as its own site.
 */
export function siteOf(address: unknown): string | null {
  if (typeof address !== 'string' || address.trim() === '') return null;
  const text = address.trim();
  let host: string;
  if (/^[a-z][a-z0-9+.-]*:/i.test(text) && !/^[^/:]+:\d+(\/|$)/.test(text)) {
    let url: URL;
    try {
      url = new URL(text);
    } catch {
      return null;
    }
    if (url.protocol !== 'http:' && url.protocol !== 'https:') return null;
    host = url.hostname;
  } else {
    // A host, possibly with a port or a path, as `website` and `frameUrl` carry it.
    host = text.split('/')[0].split(':')[0];
  }
  host = host.toLowerCase();
  if (!/^[a-z0-9.\-[\]_]+$/.test(host) || host === '') return null;
  return host.startsWith('www.') ? host.slice(4) : host;
}

/** Whether two addresses (or hosts) belong to the same site; never for an unknown site. */
export function sameSite(a: unknown, b: unknown): boolean {
  const left = siteOf(a);
  return left !== null && left === siteOf(b);
}

/**
 * The site a vault item is meant for: its login address, else its web site. `fallback`
 * (the address a fill request names) serves for an item that carries neither.
 */
export function itemSite(item: unknown, fallback?: unknown): string | null {
  const metadata = isRecord(item) && isRecord(item.metadata) ? item.metadata : {};
  return siteOf(metadata.loginUrl) ?? siteOf(metadata.website) ?? siteOf(fallback);
}

/** Whether this script runs in the top page rather than in a frame. */
export function isTopFrame(): boolean {
  try {
    return window.top === window.self;
  } catch {
    return false;
  }
}

/** The site of the frame this script runs in (its own address, not the top page's). */
export function ownSite(): string | null {
  return siteOf(location.href);
}

/**
 * The address of a frame's page. A frame written by its page's script (about:blank) is
 * where the page that holds it is now: its base address is the one the holder had when
 * it made the frame, which a single-page app's route change leaves behind.
 */
function addressOf(view: Window, doc: Document): string {
  for (let at: Window = view; ; at = at.parent) {
    let href: string;
    try {
      href = at.location.href;
    } catch {
      break;
    }
    if (/^https?:/i.test(href)) return href;
    if (at === at.parent) break;
  }
  return doc.baseURI || view.location.href;
}

/**
 * The frame that holds an element: its address and whether it is the top page. The
 * element may sit in a same-origin frame that this page's scan reached; without an
 * element, this script's own frame.
 */
export function frameOf(element?: Element | null): { address: string; isTop: boolean } {
  try {
    const view = element?.ownerDocument?.defaultView;
    if (view) return { address: addressOf(view, element!.ownerDocument), isTop: view.top === view.self };
  } catch {
    // Fall back to this script's own frame.
  }
  return { address: location.href, isTop: isTopFrame() };
}

/** Whether a submission to `target` stays on the site of the page at `page` (or in its own script). */
export function staysOnSite(target: string, base: string, page: string): boolean {
  let url: URL;
  try {
    url = new URL(target, base);
  } catch {
    return false;
  }
  // A script address runs in this page, which holds the filled values anyway.
  if (url.protocol === 'javascript:') return true;
  return sameSite(url.href, page);
}

/**
 * Whether submitting `form` keeps its fields on the site of the page at `page`: its action,
 * and the formaction of each of `controls` that has one.
 */
export function submissionStaysOnSite(form: HTMLFormElement, controls: readonly Element[], page: string): boolean {
  // The attributes, not the properties: a control named "action" shadows `form.action`.
  const targets = [form.getAttribute('action') ?? ''];
  for (const control of controls) if (control.hasAttribute('formaction')) targets.push(control.getAttribute('formaction') ?? '');
  return targets.every((target) => staysOnSite(target, form.ownerDocument.baseURI, page));
}
