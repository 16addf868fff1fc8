// The per-role service container. Every service is looked up by its key text, made at
// its first lookup and kept for the life of the page. Which implementations a role has
// is decided by that role's catalogue (its composition root), which the role's entry
// provides; services know only this unit, so no service depends on another's code.
import { getExtensionPage, type ExtensionPage } from '../extensions/window';
import type { LogService } from './log';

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
  log = container.resolve<LogService>(Services.Log) as LogService;
}

prepareContainer();

/** Looks a collaborator up in the current role's container. */
export function resolveService<T>(key: string): T {
  return container.resolve<T>(key) as T;
}
