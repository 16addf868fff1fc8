// Configuration: training mode, the product's own web sites and the build's ids.
import { getOriginUrl } from '../extensions/window';
import { prodRuntimeIds, tessmoWebsites } from '../settings';

export enum TrainingMode {
  None = 0,
  All = 1,
}

/**
 * Reads and writes share this key; changing it makes a mode saved earlier read as `None`.
 */
export const TRAINING_MODE_KEY = 'trainingMode';

/** The part of the browser service the configuration needs. */
export interface ConfigStorage {
  storageGet(key: string, callback: (value: unknown) => void): void;
  storageSet(key: string, data: unknown, callback?: () => void): void;
}

export interface ConfigService {
  isDevMode(): boolean;
  getTrainingMode(callback: (mode: TrainingMode) => void): void;
  setTrainingMode(mode: TrainingMode, callback?: () => void): void;
  getProdRuntimeIds(): readonly string[];
  getTessmoWebsites(): readonly string[];
  isTessmoWebsite(): boolean;
}

/** Whether a URL is one of the product's sites or a page below one. */
export function isTessmoUrl(url: string, sites: readonly string[] = tessmoWebsites): boolean {
  // The added slash keeps the match at a path boundary: for a site `S`, `S/login` passes while
  // `S.other` and `S?x` do not.
  return sites.some((site) => url === site || url.startsWith(`${site}/`));
}

export class GeneralConfigServiceImpl implements ConfigService {
  constructor(private readonly storage: ConfigStorage) {}

  isDevMode(): boolean {
    return false;
  }

  getTrainingMode(callback: (mode: TrainingMode) => void): void {
    // Only a stored `true` gives `All`; a missing value, or even the number 1, gives `None`.
    this.storage.storageGet(TRAINING_MODE_KEY, (value) => callback(value === true ? TrainingMode.All : TrainingMode.None));
  }

  setTrainingMode(mode: TrainingMode, callback?: () => void): void {
    // Stored as a boolean, since the getter compares with `true`: the enum's own 1 would read back
    // as `None`.
    this.storage.storageSet(TRAINING_MODE_KEY, mode === TrainingMode.All, callback);
  }

  getProdRuntimeIds(): readonly string[] {
    return prodRuntimeIds;
  }

  getTessmoWebsites(): readonly string[] {
    return tessmoWebsites;
  }

  isTessmoWebsite(): boolean {
    return isTessmoUrl(getOriginUrl());
  }
}

/**
 * Works without storage: the mode is `None` whatever was set before.
 */
export class MobileConfigServiceImpl implements ConfigService {
  isDevMode(): boolean {
    return false;
  }

  getTrainingMode(callback: (mode: TrainingMode) => void): void {
    // Calls back before returning, so callers must not count on a later turn.
    callback(TrainingMode.None);
  }

  setTrainingMode(_mode: TrainingMode, callback?: () => void): void {
    // The mode is dropped, but the callback still runs so that a caller waiting on it continues.
    callback?.();
  }

  getProdRuntimeIds(): readonly string[] {
    return [];
  }

  getTessmoWebsites(): readonly string[] {
    return tessmoWebsites;
  }

  isTessmoWebsite(): boolean {
    return isTessmoUrl(getOriginUrl());
  }
}
