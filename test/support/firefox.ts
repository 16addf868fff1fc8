// Debian's Firefox ESR for tests of plain pages, driven by puppeteer-core over WebDriver
// BiDi, with its own services kept from reaching anything outside this machine.
import puppeteer, { type Browser } from 'puppeteer-core';
import { existsSync } from 'node:fs';
import { closedPort } from '../../harness/page-server';

export const firefoxPath = process.env.FIREFOX_PATH ?? '/usr/bin/firefox-esr';
export const hasFirefox = (): boolean => existsSync(firefoxPath);

/** Preferences that send everything but loopback to a proxy that is not there (names included). */
export async function quietFirefoxPrefs(): Promise<Record<string, unknown>> {
  return {
    'network.proxy.type': 1,
    'network.proxy.socks': '127.0.0.1',
    'network.proxy.socks_port': await closedPort(),
    'network.proxy.socks_remote_dns': true,
    'network.proxy.allow_hijacking_localhost': false,
    'messaging-system.rsexperimentloader.enabled': false,
    'app.normandy.enabled': false,
  };
}

export async function launchFirefox(viewport = { width: 900, height: 640 }): Promise<Browser> {
  return puppeteer.launch({
    browser: 'firefox',
    executablePath: firefoxPath,
    headless: true,
    defaultViewport: viewport,
    extraPrefsFirefox: await quietFirefoxPrefs(),
  });
}
