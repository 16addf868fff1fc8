// The per-role service container. Every service is looked up by its key text, made at
// its first lookup and kept for the life of the page; which implementation a key gives
// depends on the role and platform markers in force when the catalogue is made.
import { getExtensionPage, isAndroid, isChrome, isFirefox, isIOS, isSafari } from '../extensions/window';
import { GeneralConfigServiceImpl, MobileConfigServiceImpl, type ConfigStorage } from './config';
import { DefaultLogServiceImpl, SafariLogServiceImpl, type LogService } from './log';
import { AutoFillImpl } from './autofill';
import { ContentListenerServiceImpl } from './content-listener';
import { ChromeBrowser } from './browser/chrome-browser';
import { FirefoxBrowser } from './browser/firefox-browser';
import { NodeBrowser } from './browser/node-browser';
import { SafariBrowser } from './browser/safari-browser';
import {
  AppBroadcasterImpl,
  BackgroundBroadcasterImpl,
  BackgroundInternalBroadcasterImpl,
  ContentBroadcasterImpl,
  PopupBroadcasterImpl,
} from './messenger/broadcasters';
import { BackgroundReceiverImpl, ContentReceiverImpl, PopupReceiverImpl } from './messenger/receivers';
import { AppProxyImpl } from './messenger/app-proxy';
import { ApiServiceImpl } from './api';
import { CacheImpl } from './cache';
import { VaultServiceImpl } from './vault-service';
import { UIHandlerServiceImpl } from './ui-handler';
import { ScrapingServiceImpl } from './scraper';
import { BasicIntelServiceImpl, IntelServiceImpl, MobileIntelServiceImpl } from './intel';
import { ScoringServiceImpl } from './scoring';
import { WSClientMessenger } from './messenger/ws-client';
import { SiteFixerImpl } from './site-fixer';
import { MurnifierImpl } from './murnifier';
import { TrainerServiceImpl } from './trainer';

export const Services = {
  ApiService: 'ApiService',
  AppAwarenessService: 'AppAwarenessService',
  AppBroadcaster: 'AppBroadcaster',
  AppProxy: 'AppProxy',
  AutoFill: 'AutoFill',
  BackgroundBroadcaster: 'BackgroundBroadcaster',
  Murnifier: 'Murnifier',
  Browser: 'Browser',
  Cache: 'Cache',
  ContentBroadcaster: 'ContentBroadcaster',
  ContentListener: 'ContentListener',
  Intel: 'Intel',
  Log: 'Log',
  GeneralConfig: 'GeneralConfig',
  PopupBroadcaster: 'PopupBroadcaster',
  Receiver: 'Receiver',
  Scoring: 'Scoring',
  Scraping: 'Scraping',
  SiteFixer: 'SiteFixer',
  Trainer: 'Trainer',
  UIHandler: 'UIHandler',
  Vault: 'VaultService',
  WSBroadcaster: 'WSBroadcaster',
} as const;

export type ServiceKey = (typeof Services)[keyof typeof Services];

type Factory = () => unknown;

export class ContainerImpl {
  readonly services = new Map<string, unknown>();
  readonly lazyServices = new Map<string, Factory>();

  register(service: string, implementation: Factory, name?: string): void {
    this.lazyServices.set(name ?? service, implementation);
  }

  resolve<T = unknown>(service: string, name?: string): T | undefined {
    const key = name ?? service;
    if (this.services.has(key)) return this.services.get(key) as T;
    const factory = this.lazyServices.get(key);
    if (!factory) return undefined;
    const instance = factory();
    // A factory that yields nothing is asked again next time.
    if (instance !== undefined && instance !== null) this.services.set(key, instance);
    return (instance ?? undefined) as T | undefined;
  }
}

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

function logFor(c: ContainerImpl, role: string, flags: PlatformFlags): void {
  c.register(Services.Log, () => (flags.safari ? new SafariLogServiceImpl(role) : new DefaultLogServiceImpl(role)));
}

// Content and background test the user agent first; the popup tests the runtime first.
function browserFor(c: ContainerImpl, flags: PlatformFlags, runtimeFirst = false): void {
  c.register(Services.Browser, () => {
    if (runtimeFirst ? flags.chrome && flags.firefox : flags.firefox) return new FirefoxBrowser();
    if (flags.chrome) return new ChromeBrowser();
    if (flags.safari) return new SafariBrowser(c.resolve<LogService>(Services.Log));
    return new NodeBrowser();
  });
}

// Each catalogue lists its keys in a fixed order. Lines marked "pending" name services
// whose units have not landed yet; until then the key finds nothing, which callers
// already treat as "no such service".

export class ContentCatalogue extends ContainerImpl {
  constructor(flags: PlatformFlags = currentPlatform()) {
    super();
    logFor(this, 'content', flags);
    browserFor(this, flags);
    if (flags.android) {
      this.register(Services.Intel, () => new MobileIntelServiceImpl());
      this.register(Services.GeneralConfig, () => new MobileConfigServiceImpl());
    } else if (flags.chrome || flags.safari || flags.firefox) {
      this.register(Services.Intel, () => new IntelServiceImpl());
      this.register(Services.Trainer, () => new TrainerServiceImpl());
      this.register(Services.GeneralConfig, () => new GeneralConfigServiceImpl(this.resolve<ConfigStorage>(Services.Browser) as ConfigStorage));
    } else {
      this.register(Services.Intel, () => new BasicIntelServiceImpl());
      this.register(Services.GeneralConfig, () => new GeneralConfigServiceImpl(this.resolve<ConfigStorage>(Services.Browser) as ConfigStorage));
    }
    this.register(Services.ApiService, () => new ApiServiceImpl());
    this.register(Services.AppBroadcaster, () => new AppBroadcasterImpl());
    this.register(Services.AutoFill, () => new AutoFillImpl());
    this.register(Services.BackgroundBroadcaster, () => new BackgroundBroadcasterImpl());
    this.register(Services.Murnifier, () => new MurnifierImpl());
    this.register(Services.Cache, () => new CacheImpl());
    this.register(Services.ContentListener, () => new ContentListenerServiceImpl());
    this.register(Services.Receiver, () => new ContentReceiverImpl());
    this.register(Services.Scoring, () => new ScoringServiceImpl());
    this.register(Services.Scraping, () => new ScrapingServiceImpl());
    this.register(Services.SiteFixer, () => new SiteFixerImpl());
    this.register(Services.Vault, () => new VaultServiceImpl());
    this.register(Services.UIHandler, () => new UIHandlerServiceImpl());
  }
}

export class BackgroundCatalogue extends ContainerImpl {
  constructor(flags: PlatformFlags = currentPlatform()) {
    super();
    logFor(this, 'background', flags);
    browserFor(this, flags);
    this.register(Services.ApiService, () => new ApiServiceImpl());
    this.register(Services.AppProxy, () => new AppProxyImpl());
    this.register(Services.AppBroadcaster, () => new AppBroadcasterImpl());
    this.register(Services.BackgroundBroadcaster, () => new BackgroundInternalBroadcasterImpl());
    this.register(Services.Cache, () => new CacheImpl());
    this.register(Services.ContentBroadcaster, () => new ContentBroadcasterImpl());
    this.register(Services.GeneralConfig, () => new GeneralConfigServiceImpl(this.resolve<ConfigStorage>(Services.Browser) as ConfigStorage));
    this.register(Services.PopupBroadcaster, () => new PopupBroadcasterImpl());
    this.register(Services.Receiver, () => new BackgroundReceiverImpl());
    this.register(Services.Vault, () => new VaultServiceImpl());
    this.register(Services.WSBroadcaster, () => new WSClientMessenger());
    // One object answers to both keys.
    this.register(Services.AppAwarenessService, () => this.resolve(Services.WSBroadcaster));
  }
}

export class PopupCatalogue extends ContainerImpl {
  constructor(flags: PlatformFlags = currentPlatform()) {
    super();
    logFor(this, 'popup', flags);
    browserFor(this, flags, true);
    this.register(Services.AppBroadcaster, () => new AppBroadcasterImpl());
    this.register(Services.BackgroundBroadcaster, () => new BackgroundBroadcasterImpl());
    this.register(Services.GeneralConfig, () => new GeneralConfigServiceImpl(this.resolve<ConfigStorage>(Services.Browser) as ConfigStorage));
    this.register(Services.Receiver, () => new PopupReceiverImpl());
    this.register(Services.UIHandler, () => new UIHandlerServiceImpl());
  }
}

let current: { role: string | null; catalogue: ContainerImpl } | null = null;

/** The catalogue of the current role, made at the first request. */
export function getContainer(): ContainerImpl {
  const role = getExtensionPage();
  if (!current || current.role !== role) current = { role, catalogue: makeCatalogue(role) };
  return current.catalogue;
}

declare const __TESSMO_BUNDLE_ROLE__: string | undefined;

// A role's bundle knows its role when it is built, so the other roles' catalogues (and
// the services only they use, such as the TLS toolkit) drop out of it. Unbundled code
// (tests, tools) chooses at run time.
function makeCatalogue(role: string | null): ContainerImpl {
  if (typeof __TESSMO_BUNDLE_ROLE__ === 'string' && __TESSMO_BUNDLE_ROLE__ === 'content') return new ContentCatalogue();
  else if (typeof __TESSMO_BUNDLE_ROLE__ === 'string' && __TESSMO_BUNDLE_ROLE__ === 'background') return new BackgroundCatalogue();
  else if (typeof __TESSMO_BUNDLE_ROLE__ === 'string' && __TESSMO_BUNDLE_ROLE__ === 'popup') return new PopupCatalogue();
  else return role === 'popup' ? new PopupCatalogue() : role === 'content' ? new ContentCatalogue() : new BackgroundCatalogue();
}

export let container: ContainerImpl;
export let log: LogService;

/** Selects the catalogue and logger again once the role's markers are in place. */
export function prepareContainer(): void {
  container = getContainer();
  log = container.resolve<LogService>(Services.Log) as LogService;
}

prepareContainer();

/** Looks a collaborator up in the current role's container. */
export function resolveService<T>(key: string): T {
  return container.resolve<T>(key) as T;
}
