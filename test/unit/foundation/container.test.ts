/*
 * Checks the base services on which the roles stand: the container that makes and keeps them, the
 * catalogue each role gets, the configuration and the loggers. The container cases use made-up
 * factories, while the catalogue cases resolve real registrations under given platform flags.
 * getContainer takes its choice from markers on globalThis, which the tests here share, so they
 * are cleared after each one. The configuration and logger cases replace storage and console, so
 * that results can be read back right after a call.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { platformMarkers, roleMarkers } from '../../../src/common/extensions/window';
import { GeneralConfigServiceImpl, MobileConfigServiceImpl, TrainingMode, isTessmoUrl } from '../../../src/common/services/config';
import { IntelServiceImpl, MobileIntelServiceImpl } from '../../../src/common/services/intel';
import { DefaultLogServiceImpl, LogLevel, SafariLogServiceImpl, safely } from '../../../src/common/services/log';
import {
  AndroidCatalogue,
  BackgroundCatalogue,
  ContainerImpl,
  ContentCatalogue,
  PopupCatalogue,
  Services,
  getContainer,
  type PlatformFlags,
} from '../../../src/common/services/service-catalogue';

const globals = globalThis as unknown as Record<string, unknown>;
const desktop: PlatformFlags = { android: false, safari: false, chrome: true, firefox: false };
const android: PlatformFlags = { android: true, safari: false, chrome: false, firefox: false };

// A marker left behind would decide the catalogue for the next test; the first expectation of the
// marker case needs none set.
afterEach(() => {
  for (const name of [...Object.values(roleMarkers), ...Object.values(platformMarkers)]) delete globals[name];
});

describe('ContainerImpl', () => {
  it('makes an instance once and keeps it, even when the factory is replaced', () => {
    const c = new ContainerImpl();
    const factory = vi.fn(() => ({ made: true }));
    c.register('AutoFill', factory);
    const first = c.resolve('AutoFill');
    expect(c.resolve('AutoFill')).toBe(first);
    expect(factory).toHaveBeenCalledTimes(1);
    // Registering again changes the factory but not the instance already made, so a replacement
    // has to come before the first resolve to have effect.
    c.register('AutoFill', () => ({ other: true }));
    expect(c.resolve('AutoFill')).toBe(first);
  });

  it('asks a factory that yielded nothing again, and finds nothing for unknown keys', () => {
    const c = new ContainerImpl();
    let calls = 0;
    // The first call yields undefined and the second an object: an empty result is not kept as the
    // instance, so a service that cannot be made yet may appear later.
    c.register('Cache', () => (++calls === 1 ? undefined : { ok: true }));
    expect(c.resolve('Cache')).toBeUndefined();
    expect(c.resolve('Cache')).toEqual({ ok: true });
    expect(c.resolve('Nothing')).toBeUndefined();
  });

  it('registers under an explicit name', () => {
    const c = new ContainerImpl();
    // The third argument takes the place of the first as the key, so 'Log' itself stays unknown.
    c.register('Log', () => 'named', 'Other');
    expect(c.resolve('Log')).toBeUndefined();
    expect(c.resolve('Log', 'Other')).toBe('named');
  });
});

describe('catalogues', () => {
  it('gives one object for AppAwarenessService and WSBroadcaster, in either order', () => {
    for (const order of [[Services.AppAwarenessService, Services.WSBroadcaster], [Services.WSBroadcaster, Services.AppAwarenessService]]) {
      const c = new BackgroundCatalogue(desktop);
      // Only the WSBroadcaster key gets this plain object, so AppAwarenessService has to lead to
      // whatever is registered there, also when it is asked for first.
      c.register(Services.WSBroadcaster, () => ({ link: true }));
      const [a, b] = order.map((key) => c.resolve(key));
      // Two undefined results would pass the identity check too.
      expect(a).toBeDefined();
      expect(a).toBe(b);
    }
  });

  it('knows the vault service only by its key text', () => {
    const c = new BackgroundCatalogue(desktop);
    expect(Services.Vault).toBe('VaultService');
    expect(c.resolve('Vault')).toBeUndefined();
  });

  it('gives Android the mobile configuration and intel service, and no trainer', () => {
    for (const c of [new ContentCatalogue(android), new AndroidCatalogue()]) {
      expect(c.resolve(Services.GeneralConfig)).toBeInstanceOf(MobileConfigServiceImpl);
      expect(c.resolve(Services.Intel)).toBeInstanceOf(MobileIntelServiceImpl);
      expect(c.resolve(Services.Trainer)).toBeUndefined();
    }
    expect(new ContentCatalogue(desktop).resolve(Services.Intel)).toBeInstanceOf(IntelServiceImpl);
  });

  it("gives the Android app's own catalogue the page services and nothing of the extension", () => {
    const c = new AndroidCatalogue();
    // Compared as a whole list, so a service added to this catalogue fails here until it is named;
    // both sides are sorted because registration order does not matter.
    expect([...c.lazyServices.keys()].sort()).toEqual(
      [Services.AutoFill, Services.ContentListener, Services.GeneralConfig, Services.Intel, Services.Log, Services.Scoring, Services.Scraping].sort(),
    );
  });

  it('logs with the Safari logger on Safari', () => {
    const c = new PopupCatalogue({ android: false, safari: true, chrome: false, firefox: false });
    expect(c.resolve(Services.Log)).toBeInstanceOf(SafariLogServiceImpl);
  });

  it('is chosen by the role markers, background when none is set', () => {
    expect(getContainer()).toBeInstanceOf(BackgroundCatalogue);
    globals[roleMarkers.content] = true;
    expect(getContainer()).toBeInstanceOf(ContentCatalogue);
    // Repeated calls with the same marker give the same container, so instances made through it
    // are shared.
    expect(getContainer()).toBe(getContainer());
    delete globals[roleMarkers.content];
    globals[roleMarkers.popup] = true;
    expect(getContainer()).toBeInstanceOf(PopupCatalogue);
    // The popup marker is still set, so a truthy text in the background marker leaves the popup
    // choice standing.
    globals[roleMarkers.background] = 'yes';
    expect(getContainer()).toBeInstanceOf(PopupCatalogue); // the background marker must be exactly true
  });
});

describe('configuration', () => {
  // Keeps values in a plain object and calls back before returning, so the cases can read the
  // result without waiting. A key that was not stored reads as undefined.
  function storage(initial: Record<string, unknown> = {}) {
    const data: Record<string, unknown> = { ...initial };
    return {
      data,
      storageGet: (key: string, cb: (v: unknown) => void) => cb(data[key]),
      storageSet: (key: string, value: unknown, cb?: () => void) => {
        data[key] = value;
        cb?.();
      },
    };
  }

  // Only the boolean true turns training on; the text 'true' and the number 1, truthy as they are,
  // read as None.
  it.each([
    [true, TrainingMode.All],
    ['true', TrainingMode.None],
    [undefined, TrainingMode.None],
    [1, TrainingMode.None],
  ])('stored %j reads as mode %s', (stored, mode) => {
    const config = new GeneralConfigServiceImpl(storage({ trainingMode: stored }));
    let got: TrainingMode | undefined;
    config.getTrainingMode((m) => (got = m));
    expect(got).toBe(mode);
  });

  it('stores the mode as a truth value and calls back when stored', () => {
    const s = storage();
    const done = vi.fn();
    new GeneralConfigServiceImpl(s).setTrainingMode(TrainingMode.All, done);
    expect(s.data.trainingMode).toBe(true);
    expect(done).toHaveBeenCalled();
    new GeneralConfigServiceImpl(s).setTrainingMode(TrainingMode.None);
    expect(s.data.trainingMode).toBe(false);
  });

  it('keeps the mobile mode at None and stores nothing', () => {
    const mobile = new MobileConfigServiceImpl();
    const done = vi.fn();
    mobile.setTrainingMode(TrainingMode.All, done);
    expect(done).toHaveBeenCalled();
    let got: TrainingMode | undefined;
    mobile.getTrainingMode((m) => (got = m));
    expect(got).toBe(TrainingMode.None);
    expect(mobile.getProdRuntimeIds()).toEqual([]);
  });

  // Comparing only the start of the text would let the fifth and sixth address in, as both begin
  // like the first. The last one fails on its scheme alone.
  it.each([
    ['https://www.tessmo.com', true],
    ['https://www.tessmo.com/login', true],
    ['https://tessmo.com/', true],
    ['https://staging.tessmo.com/app?x=1', true],
    ['https://www.tessmo.com.evil.example/login', false],
    ['https://www.tessmo.comx/login', false],
    ['http://www.tessmo.com/login', false],
  ])('%s is a product site: %s', (url, expected) => {
    expect(isTessmoUrl(url)).toBe(expected);
  });
});

describe('loggers', () => {
  it('filters by level and writes the time and role line before the value', () => {
    const log = vi.spyOn(console, 'log').mockImplementation(() => undefined);
    const error = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    // A failed expectation throws, and without the finally block the console would stay silent for
    // later tests.
    try {
      const logger = new DefaultLogServiceImpl('content');
      expect(logger.logLevel()).toBe(LogLevel.Info);
      logger.debug('hidden');
      expect(log).not.toHaveBeenCalled();
      const value = { a: 1 };
      logger.error(value);
      expect(error).toHaveBeenCalledTimes(2);
      expect(error.mock.calls[0][0]).toMatch(/^\d\d:\d\d:\d\d .*: content$/);
      // A copy: the console never keeps a live object of the engine.
      expect(error.mock.calls[1][0]).toEqual(value);
      expect(error.mock.calls[1][0]).not.toBe(value);
      logger.info('shown');
      expect(log).toHaveBeenCalledTimes(2);

      const safari = new SafariLogServiceImpl('background');
      safari.info('nothing');
      // Still the two calls from the info line above, so the Safari logger wrote nothing at this
      // level.
      expect(log).toHaveBeenCalledTimes(2);
      safari.error({ b: 2 });
      expect(error).toHaveBeenLastCalledWith('background: {"b":2}');
    } finally {
      log.mockRestore();
      error.mockRestore();
    }
  });

  it('safely: what an action throws goes to the logger, named when a name is given, and never to the caller', () => {
    const lines: unknown[] = [];
    const logger = { debug: vi.fn(), info: vi.fn(), error: (obj: unknown) => lines.push(obj), logLevel: () => LogLevel.Info };
    const boom = new Error('boom');
    safely(() => {
      throw boom;
    }, logger, 'rescan');
    expect(lines).toEqual(['rescan failed', boom]);
    // The logger fails in its turn here, and safely has to swallow that as well; the last case
    // gives it no logger at all.
    const broken = { ...logger, error: () => { throw new Error('no console'); } };
    expect(() => safely(() => { throw boom; }, broken)).not.toThrow();
    expect(() => safely(() => { throw boom; })).not.toThrow();
  });
});
