// Page and window helpers, and the role and platform markers each entry sets first.

type Globals = Record<string, unknown>;
const globals = globalThis as unknown as Globals;

export type ExtensionPage = 'background' | 'content' | 'popup';

export const roleMarkers: Record<ExtensionPage, string> = {
  background: 'TESSMO_BACKGROUND_PAGE',
  content: 'TESSMO_CONTENT_PAGE',
  popup: 'TESSMO_POPUP_PAGE',
};

export type HostPlatform = 'android' | 'ios';
export const platformMarkers: Record<HostPlatform, string> = { android: 'TESSMO_ANDROID', ios: 'TESSMO_IOS' };

/** Marks the role of this page; the role's entry calls it before anything else. */
export function setRoleMarker(role: ExtensionPage): void {
  globals[roleMarkers[role]] = true;
}

export function setPlatformMarker(platform: HostPlatform): void {
  globals[platformMarkers[platform]] = true;
}

export function isAndroid(): boolean {
  return globals[platformMarkers.android] === true;
}

export function isIOS(): boolean {
  return globals[platformMarkers.ios] === true;
}

export function getExtensionPage(): ExtensionPage | null {
  if (globals[roleMarkers.background] === true) return 'background';
  if (globals[roleMarkers.content]) return 'content';
  if (globals[roleMarkers.popup]) return 'popup';
  return null;
}

function userAgent(): string {
  return typeof navigator !== 'undefined' && typeof navigator.userAgent === 'string' ? navigator.userAgent : '';
}

export function isFirefox(): boolean {
  return userAgent().includes('Firefox');
}

/** The Chrome extension runtime (also offered by Firefox) is present. */
export function isChrome(): boolean {
  const chrome = globals.chrome as { runtime?: { id?: string } } | undefined;
  return !!(chrome && chrome.runtime && chrome.runtime.id);
}

/** Safari's extension runtime is present. */
export function isSafari(): boolean {
  const safari = globals.safari as { extension?: unknown; self?: unknown } | undefined;
  return !!(safari && (safari.extension || safari.self));
}

export function isBrowser(): boolean {
  return isChrome() || isSafari() || isFirefox();
}

/** The page's icon: the first apple-touch-icon, else the last icon link, else "". */
export function getFavicon(doc: Document = document): string {
  let answer = '';
  for (const link of Array.from(doc.getElementsByTagName('link'))) {
    const rel = link.getAttribute('rel');
    if (rel === 'apple-touch-icon') return link.href;
    if (rel === 'icon' || rel === 'shortcut icon') answer = link.href;
  }
  return answer;
}

/** Inside a frame, the origin of the page that holds it; else the page's full address. */
export function getOriginUrl(): string {
  const ancestors = location.ancestorOrigins;
  if (ancestors && ancestors.length > 0) return ancestors[0];
  return location.href;
}

export function isRetina(): boolean {
  return (globalThis.devicePixelRatio ?? 1) >= 2;
}

export function getLeft(): number {
  return window.screenLeft !== 0 ? window.screenLeft : window.screenX;
}

export function getTop(): number {
  return window.screenTop !== 0 ? window.screenTop : window.screenY;
}
