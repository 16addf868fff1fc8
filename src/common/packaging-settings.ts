// Settings of the extension's packages: the outside parties' pages the content script
// stays out of, and the ids each store knows the extension by.
import { prodRuntimeIds, tessmoWebsites } from './settings';

/**
 * Hosts (and paths) of outside parties whose frames the content script never runs in:
 * advertising and tracking, social widgets and share buttons, payment and sign-in
 * frames. Globs over the whole address: "*" any run of characters, "?" one character.
 */
export const partyExcludeGlobs: readonly string[] = [
  // Advertising and tracking.
  '*://tag.admeld.com/*',
  '*://*.doubleclick.*/*',
  '*://*.atdmt.com/*',
  '*://*.adnxs.com/*',
  '*://engine.adzerk.net/*',
  '*://*.media.net/*',
  '*://stats.wp.com/*',
  '*://*.bizographics.com/collect/*',
  // Social networks and sharing.
  '*://static.ak.facebook.com/*',
  '*://*facebook.com/widgets/*',
  '*://*facebook.com/plugins/*',
  '*://*facebook.com/extern/*',
  '*://platform.twitter.com/widgets/*',
  '*://plusone.google.com/*',
  '*://api.tweetmeme.com/*',
  '*://*.addthis.com/static/*',
  '*://*.stumbleupon.com/badge/*',
  // Payment.
  '*://js.stripe.com/*',
  // Sign-in.
  '*://accounts.google.com/o/oauth2/iframe*',
  '*://accounts.google.com/o/oauth2/postmessageRelay*',
];

/** Firefox's id of the extension (the production Firefox runtime id). */
export const geckoId: string = prodRuntimeIds[2];

/** Safari's bundle identifier of the extension. */
export const safariBundleIdentifier = 'com.tessmo.safari';

/**
 * The Safari developer (team) identifier. Empty: Safari's extension builder fills it in
 * from the signing certificate; set it to write it into the property list.
 */
export const safariDeveloperIdentifier = '';

/** Where the install page sends users who do not have the desktop app yet. */
export const desktopAppDownloadUrl = `${tessmoWebsites[0]}/download`;
