// Supplier of site exceptions and of the CRF parameter set, one variant per kind of host:
// the Android/iOS app hands both in directly, the browser extension fetches them from
// the desktop app and the background role through an hour-long cache, and anything else
// gets the built-in model and no exceptions.
import { Message } from '../models/models';
import { crf_params, isUsableParams, login_exception_list, type CRFParams } from './matcher';
import { log, resolveService, Services } from './container';
import { once } from '../extensions/function';
import { isRecord } from '../extensions/object';
import type { Broadcaster } from './messenger/broadcasters';
import type { Cache } from './cache';
import type { ApiService } from './api';

/** A hand-made correction for one host and one form kind. */
export interface SiteException {
  /** The form name ("login", "signup", ...). */
  type: string;
  /** An address on the site; only its host counts. */
  url: string;
  /** Paths of elements the scan leaves out. */
  ignore?: string[];
  /** Take a role's element even when it is hidden from the screen. */
  is_hidden?: boolean;
  key?: string;
  html?: string;
  raw_html?: string;
  ignore_trainer?: boolean;
  /** One member per role of the form kind, holding the element's path. */
  [role: string]: unknown;
}

export interface IntelService {
  isReady(): boolean;
  setExceptions(exceptions: SiteException[]): void;
  addExceptions(host: string, exceptions: SiteException[], rawHtml: string, callback?: () => void): void;
  getExceptions(callback: (exceptions: SiteException[]) => void): void;
  getWeights(callback: (weights: CRFParams) => void): void;
  /** Takes the host's answer as it came; a set that is not usable leaves the built-in model. */
  setWeights(weights: unknown, numFeatures: number): void;
}

/** The form name to host name to records document of the desktop app. */
export type ExceptionsDocument = Record<string, Record<string, SiteException[]>>;


/** Whether the set's "weights" has exactly `numFeatures` rows. */
/** The extension's cache entries of the model data: one key and one lifetime each. */
export const EXCEPTIONS_CACHE_KEY = 'exceptions';
export const WEIGHTS_CACHE_KEY = 'crfweight';
export const MODEL_CACHE_SECONDS = 60 * 60;

export const IntelHelper = {
  /** Flattens the desktop app's document: form names, then host names, in member order. */
  combineExceptions(trainingData: unknown): SiteException[] {
    const list: SiteException[] = [];
    if (!isRecord(trainingData)) return list;
    for (const formName of Object.keys(trainingData)) {
      const hosts = trainingData[formName];
      if (!isRecord(hosts)) continue;
      for (const host of Object.keys(hosts)) {
        const records = hosts[host];
        if (Array.isArray(records)) list.push(...(records as SiteException[]));
      }
    }
    return list;
  },
};

/** Outside the app and the extension: no exceptions, the built-in model. */
export class BasicIntelServiceImpl implements IntelService {
  isReady(): boolean {
    return true;
  }

  setExceptions(): void {}

  setWeights(): void {}

  addExceptions(): void {}

  getExceptions(callback: (exceptions: SiteException[]) => void): void {
    callback(login_exception_list);
  }

  getWeights(callback: (weights: CRFParams) => void): void {
    callback(crf_params);
  }
}

/** Android and iOS: holds what the host entry handed in, and answers from it at once. */
export class MobileIntelServiceImpl implements IntelService {
  exceptions: SiteException[] | undefined = undefined;
  weights: CRFParams | undefined = undefined;

  isReady(): boolean {
    return this.exceptions !== undefined && this.weights !== undefined;
  }

  setExceptions(exceptions: SiteException[]): void {
    this.exceptions = exceptions;
  }

  setWeights(weights: unknown, numFeatures: number): void {
    this.weights = isUsableParams(weights, numFeatures) ? weights : crf_params;
  }

  addExceptions(): void {
    log?.error('unimplemented method');
  }

  getExceptions(callback: (exceptions: SiteException[]) => void): void {
    callback(this.exceptions as SiteException[]);
  }

  getWeights(callback: (weights: CRFParams) => void): void {
    callback(this.weights as CRFParams);
  }

  getSyncExceptions(): SiteException[] | undefined {
    return this.exceptions;
  }

  getSyncWeights(): CRFParams | undefined {
    return this.weights;
  }
}

// What the extension variant uses of its collaborators.
export type BroadcasterUse = Pick<Broadcaster, 'send'>;
export type CacheUse = Pick<Cache, 'get' | 'set'>;
export type ApiUse = Pick<ApiService, 'addExceptions'>;

/**
 * The browser extension's variant. Answers come later, through the cache and through
 * other roles; the page never waits for them, since the scoring service decodes with
 * the built-in model until they arrive.
 */
export class IntelServiceImpl implements IntelService {
  isReadyExceptions = false;
  isReadyWeights = false;

  constructor(
    private readonly appBroadcaster: BroadcasterUse | null | undefined = resolveService(Services.AppBroadcaster),
    readonly config: unknown = resolveService(Services.GeneralConfig),
    private readonly apiService: ApiUse | null | undefined = resolveService(Services.ApiService),
    private readonly cache: CacheUse | null | undefined = resolveService(Services.Cache),
    private readonly backgroundBroadcaster: () => BroadcasterUse | null | undefined = () =>
      resolveService(Services.BackgroundBroadcaster),
  ) {}

  isReady(): boolean {
    return this.isReadyExceptions && this.isReadyWeights;
  }

  setExceptions(): void {
    log?.error('unimplemented method');
  }

  setWeights(): void {
    log?.error('unimplemented method');
  }

  private readCache(key: string, callback: (value: unknown) => void): void {
    if (!this.cache) {
      callback(undefined);
      return;
    }
    try {
      this.cache.get(key, callback);
    } catch (err) {
      log?.error(err);
      callback(undefined);
    }
  }

  getExceptions(callback: (exceptions: SiteException[]) => void): void {
    this.readCache(EXCEPTIONS_CACHE_KEY, (cached) => {
      if (cached !== undefined && cached !== null) {
        this.isReadyExceptions = true;
        callback(Array.isArray(cached) ? (cached as SiteException[]) : []);
        return;
      }
      if (!this.appBroadcaster) {
        // No route to the desktop app in this role: no exceptions, nothing cached.
        callback([]);
        return;
      }
      this.appBroadcaster.send(new Message('getExceptions'), (reply) => {
        const list = IntelHelper.combineExceptions(reply);
        this.cache?.set(EXCEPTIONS_CACHE_KEY, list, MODEL_CACHE_SECONDS);
        this.isReadyExceptions = true;
        callback(list);
      });
    });
  }

  getWeights(callback: (weights: CRFParams) => void): void {
    const usable = (set: unknown): set is CRFParams => isUsableParams(set, crf_params.weights.length);
    this.readCache(WEIGHTS_CACHE_KEY, (cached) => {
      if (usable(cached)) {
        this.isReadyWeights = true;
        callback(cached);
        return;
      }
      const background = this.backgroundBroadcaster();
      if (!background) {
        callback(crf_params);
        return;
      }
      background.send(new Message('getWeights'), (reply) => {
        if (!usable(reply)) {
          // Asked again next time; the built-in model serves meanwhile.
          callback(crf_params);
          return;
        }
        this.cache?.set(WEIGHTS_CACHE_KEY, reply, MODEL_CACHE_SECONDS);
        this.isReadyWeights = true;
        callback(reply);
      });
    });
  }

  addExceptions(host: string, exceptions: SiteException[], rawHtml: string, callback?: () => void): void {
    const records = Array.isArray(exceptions) ? exceptions.filter(isRecord) : [];
    for (const record of records) {
      delete record.raw_html;
      delete record.html;
    }
    this.getExceptions((current) => {
      const combined = [...current, ...records];
      // Stored before the request starts, so that a caller told of completion finds it.
      this.cache?.set(EXCEPTIONS_CACHE_KEY, combined, MODEL_CACHE_SECONDS);
      const finished = once(() => callback?.());
      try {
        const outcome = this.apiService?.addExceptions(host, records, rawHtml, () => finished());
        if (outcome && typeof (outcome as PromiseLike<unknown>).then === 'function') {
          (outcome as PromiseLike<unknown>).then(() => finished(), () => finished());
        } else if (!this.apiService) {
          finished();
        }
      } catch (err) {
        log?.error(err);
        finished();
      }
    });
  }
}
