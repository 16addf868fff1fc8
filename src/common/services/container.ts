// The per-role service container. Every service is looked up by its key text, made at
// its first lookup and kept for the life of the page. Which implementations a role has
// is decided by that role's catalogue (its composition root), which the role's entry
// provides; services know only this unit, so no service depends on another's code.
import { getExtensionPage, type ExtensionPage } from '../extensions/window';
import type { ApiService } from './api';
import type { AutoFillService } from './autofill';
import type { BrowserService } from './browser/types';
import type { Cache } from './cache';
import type { ConfigService } from './config';
import type { ContentListenerService } from './content-listener';
import type { IntelService } from './intel';
import type { LogService } from './log';
import type { AppProxy } from './messenger/app-proxy';
import type { Broadcaster } from './messenger/broadcasters';
import type { Receiver } from './messenger/receivers';
import type { AppAwarenessService, WSClientMessenger } from './messenger/ws-client';
import type { Murnifier } from './murnifier';
import type { ScoringService } from './scoring';
import type { ScrapingService } from './scraper';
import type { SiteFixer } from './site-fixer';
import type { TrainerService } from './trainer';
import type { UIHandlerService } from './ui-handler';
import type { VaultService } from './vault-service';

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

/** What each key gives, by key text. Only types: no service depends on another's code. */
export interface ServiceMap {
  ApiService: ApiService;
  AppAwarenessService: AppAwarenessService;
  AppBroadcaster: Broadcaster;
  AppProxy: AppProxy;
  AutoFill: AutoFillService;
  BackgroundBroadcaster: Broadcaster;
  Murnifier: Murnifier;
  Browser: BrowserService;
  Cache: Cache;
  ContentBroadcaster: Broadcaster;
  ContentListener: ContentListenerService;
  Intel: IntelService;
  Log: LogService;
  GeneralConfig: ConfigService;
  PopupBroadcaster: Broadcaster;
  Receiver: Receiver;
  Scoring: ScoringService;
  Scraping: ScrapingService;
  SiteFixer: SiteFixer;
  Trainer: TrainerService;
  UIHandler: UIHandlerService;
  VaultService: VaultService;
  WSBroadcaster: WSClientMessenger;
}

/** The type a lookup of `K` gives: the key's interface, or unknown for a key of no service. */
export type Resolved<K extends string> = K extends ServiceKey ? ServiceMap[K] : unknown;

type Factory = () => unknown;

export class ContainerImpl {
  readonly services = new Map<string, unknown>();
  readonly lazyServices = new Map<string, Factory>();

  register(service: string, implementation: Factory, name?: string): void {
    this.lazyServices.set(name ?? service, implementation);
  }

  resolve<K extends string>(service: K, name?: string): Resolved<K> | undefined {
    const key = name ?? service;
    if (this.services.has(key)) return this.services.get(key) as Resolved<K>;
    const factory = this.lazyServices.get(key);
    if (!factory) return undefined;
    const instance = factory();
    // A factory that yields nothing is asked again next time.
    if (instance !== undefined && instance !== null) this.services.set(key, instance);
    return (instance ?? undefined) as Resolved<K> | undefined;
  }
}

/** A role's composition root: registers each key's factory, checked against the key's interface. */
export class Catalogue extends ContainerImpl {
  protected add<K extends ServiceKey>(key: K, make: () => ServiceMap[K] | undefined): void {
    this.register(key, make);
  }
}

type CatalogueMaker = () => ContainerImpl;

const makers = new Map<ExtensionPage, CatalogueMaker>();
let current: { role: ExtensionPage | null; provided: boolean; catalogue: ContainerImpl } | null = null;

/** Makes `make` the catalogue of `role`; a role's entry calls this before `prepareContainer`. */
export function provideCatalogue(role: ExtensionPage, make: CatalogueMaker): void {
  makers.set(role, make);
}

/**
 * The catalogue of the current role, made at the first request and kept while the role
 * stays. A page without a role marker (or with a role nobody provided) gets the
 * background role's; before any catalogue is provided there is an empty one.
 */
export function getContainer(): ContainerImpl {
  const role = getExtensionPage();
  const make = (role && makers.get(role)) || makers.get('background');
  if (!current || current.role !== role || (!current.provided && make)) {
    current = { role, provided: !!make, catalogue: make ? make() : new ContainerImpl() };
  }
  return current.catalogue;
}

export let container: ContainerImpl;
export let log: LogService;

/** Selects the catalogue and logger again once the role's markers are in place. */
export function prepareContainer(): void {
  container = getContainer();
  log = container.resolve(Services.Log) as LogService;
}

prepareContainer();

/** Looks a collaborator up in the current role's container; none when the role has no such service. */
export function resolveService<K extends ServiceKey>(key: K): ServiceMap[K] | undefined {
  return container.resolve(key) as ServiceMap[K] | undefined;
}
