// Build settings: every value that differs between the product's builds lives here.
// A local build may point the extension at stand-in servers through the environment
// (TESSMO_API_URL, TESSMO_DESKTOP_URL), and a test build may shorten the desktop link's
// waits (TESSMO_LINK_TIMINGS, JSON); `npm run build` bakes them in; the defaults are the
// product's.

declare const __TESSMO_API_URL__: string | undefined;
declare const __TESSMO_DESKTOP_URL__: string | undefined;
declare const __TESSMO_LOG_LEVEL__: string | undefined;
declare const __TESSMO_LINK_TIMINGS__: Record<string, number> | undefined;

// The computed settings below are marked pure, so that a bundle that never uses them
// (the Android one) leaves them out.
function fromBuild(value: string | undefined, fallback: string): string {
  return value !== undefined && value !== '' ? value : fallback;
}

/** The product's web domain. */
export const productDomain = 'tessmo.com';

/** The product's own web sites: main site on "www", the bare domain, staging. */
export const tessmoWebsites: readonly string[] = [
  `https://www.${productDomain}`,
  `https://${productDomain}`,
  `https://staging.${productDomain}`,
];

/** Production runtime identifiers: Chrome, Safari (placeholder), Firefox. */
export const prodRuntimeIds: readonly string[] = [
  'hgpmcbjlkpbdjmemfnmnaoiofmmnhlnp',
  'safari-prod-id',
  'extension@tessmo.com',
];

/** Base URL of the product's web API (no trailing slash). */
export const apiBaseUrl: string = /* @__PURE__ */ (() =>
  fromBuild(typeof __TESSMO_API_URL__ !== 'undefined' ? __TESSMO_API_URL__ : undefined, `https://api.${productDomain}`))();

/** Address of the desktop app's local WebSocket. */
export const desktopUrl: string = /* @__PURE__ */ (() =>
  fromBuild(typeof __TESSMO_DESKTOP_URL__ !== 'undefined' ? __TESSMO_DESKTOP_URL__ : undefined, 'ws://localhost:8734'))();

/**
 * The level every logger starts at in a diagnostic build ("debug", "info" or "error",
 * from TESSMO_LOG_LEVEL); empty for each logger's own starting level.
 */
export const logLevelSetting: string = typeof __TESSMO_LOG_LEVEL__ !== 'undefined' ? __TESSMO_LOG_LEVEL__ : '';

/** Host of a chat widget whose elements carry a class that the scanner skips. */
export const chatSiteHost = 'intercom.io';

/** Host of the hosted identity service's sign-in pages (OAuth 2 under "/common/oauth2/"), repaired by the site fixer. */
export const identitySignInHost = 'login.microsoftonline.com';

/** Web domains of the single-sign-on providers whose frames the engine leaves alone. */
export const ssoProviderDomains: readonly string[] = ['accounts.google.com', 'twitter.com', 'facebook.com'];

/** The maker's location in the subject of the extension's client certificate. */
export const makerCountryCode = 'CH';
export const makerProvince = 'Vaud';
export const makerCity = 'Lausanne';

/**
 * Timings and limits of the desktop link. The values are the product's; tests shorten
 * the waits here (or in a test build), the rules that use them stay the same.
 */
export const desktopLinkSettings = /* @__PURE__ */ (() => ({
  /** The desktop app's WebSocket address. */
  url: desktopUrl,
  /** Period of the reconnection check. */
  retryIntervalMs: 5000,
  /** A queued message older than this at connect time is dropped. */
  queueMaxAgeMs: 30_000,
  /** Wait before each verification request to the product API while pairing. */
  verifyPollIntervalMs: 2000,
  /** Delay between a pairing handshake and the closing of its socket. */
  pairingSocketCloseMs: 50,
  /** Delay before the verification page closes after a successful pairing. */
  verifyPageCloseMs: 3100,
  /**
   * Period of the keep-awake call that holds a Manifest V3 background worker while the
   * link has work; below the browser's 30-second idle limit.
   */
  keepAwakeIntervalMs: 20_000,
  /** Period of the browser's wake-ups of a stopped background worker, in minutes (its smallest). */
  wakeUpPeriodMinutes: 0.5,
  /** Largest message body the app may announce, in characters. */
  maxMessageLength: 64 * 1024 * 1024,
  ...(typeof __TESSMO_LINK_TIMINGS__ !== 'undefined' ? __TESSMO_LINK_TIMINGS__ : {}),
}))();
