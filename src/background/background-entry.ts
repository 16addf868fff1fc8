// The extension's background role (started by background.ts): holds the desktop link, relays the other roles'
// app-bound messages to it, answers the content role's requests and turns the "train"
// keyboard command into training mode for the pages.
import { setRoleMarker } from '../common/extensions/window';
import { Message } from '../common/models/models';
import { TrainingMode } from '../common/services/config';
import { crf_params, isUsableParams, type CRFParams } from '../common/services/matcher';
import { MODEL_CACHE_SECONDS, WEIGHTS_CACHE_KEY } from '../common/services/intel';
import { prepareContainer, provideCatalogue, Services } from '../common/services/container';
import { BackgroundCatalogue } from '../common/catalogues/background';
import { redact } from '../common/services/log';
import { RoleEntry } from '../common/role-entry';
import { UIHandlerServiceImpl } from '../common/services/ui-handler';
import { isRecord } from '../common/extensions/object';

/** How long a weights request waits for the web API before the built-in set answers. */
export const WEIGHTS_DOWNLOAD_WAIT_MS = 3000;

/** A parameter set the pages' classifier can use. */
export function isUsableWeights(value: unknown): value is CRFParams {
  return isUsableParams(value, crf_params.weights.length);
}

export class BackgroundEntry extends RoleEntry {
  private downloading: Promise<CRFParams | undefined> | undefined;

  constructor(private readonly waitForDownloadMs = WEIGHTS_DOWNLOAD_WAIT_MS) {
    super();
  }

  start(): void {
    this.safely('handlers', () => this.registerHandlers());
    this.safely('app proxy', () => this.resolve(Services.AppProxy)?.proxy());
    // Making the desktop link starts its connection attempts.
    this.safely('desktop link', () => this.resolve(Services.WSBroadcaster));
    // Safari's toolbar item raises its command in this page, not in a popup.
    this.safely('toolbar item', () => {
      const browser = this.resolve(Services.Browser);
      browser?.onToolbarCommand?.('extensionClicked', () =>
        this.safely('toolbar click', () =>
          browser.getSelectedTab((tab) =>
            new UIHandlerServiceImpl(browser, this.resolve(Services.BackgroundBroadcaster)).extensionClicked(tab?.getUrl() ?? ''),
          ),
        ),
      );
    });
    this.safely('train command', () => {
      this.resolve(Services.Browser)?.registerForBrowserCommand('train', () =>
        this.safely('training', () => this.startTraining()),
      );
    });
  }

  private registerHandlers(): void {
    const receiver = this.resolve(Services.Receiver);
    if (!receiver) return;
    receiver.register('getWeights', (_param, respond) => this.safely('weights', () => this.answerWeights(respond)));
    receiver.register('getAutoFill', (url) => this.safely('autofill', () => this.getAutoFill(url)));
    receiver.register('cancelTraining', () => this.safely('ending training', () => this.endTraining()));
    // Safari has no keyboard commands: its pages catch the training key and send "train" here.
    receiver.register('train', () => this.safely('training', () => this.startTraining()));
    // User actions go on to the desktop app, which shows its window next to them.
    receiver.register('extensionClicked', (param) => this.toApp('extensionClicked', param));
    receiver.register('fieldClicked', (param) => this.toApp('fieldClicked', param));
    receiver.register('getLoginToken', (param, respond) => this.toApp('getLoginToken', param, (token) => respond?.(token)));
  }

  private toApp(command: string, param: unknown, callback?: (reply: unknown) => void): void {
    this.safely(command, () => this.resolve(Services.AppBroadcaster)?.send(new Message(command, param), callback));
  }

  /** Answers from the cache, else from the web API (briefly awaited), else the built-in set. */
  answerWeights(respond?: (reply: unknown) => void): void {
    let answered = false;
    const answer = (set: unknown) => {
      if (answered) return;
      answered = true;
      respond?.(set);
    };
    const cache = this.resolve(Services.Cache);
    if (!cache) {
      answer(crf_params);
      return;
    }
    cache.get(WEIGHTS_CACHE_KEY, (cached) => {
      if (isUsableWeights(cached)) {
        answer(cached);
        return;
      }
      const timer = setTimeout(() => answer(crf_params), this.waitForDownloadMs);
      this.downloadWeights().then((set) => {
        clearTimeout(timer);
        answer(set ?? crf_params);
      });
    });
  }

  /** One download at a time; a usable set is cached for the pages. */
  downloadWeights(): Promise<CRFParams | undefined> {
    if (this.downloading) return this.downloading;
    const api = this.resolve(Services.ApiService);
    if (!api) return Promise.resolve(undefined);
    this.downloading = api
      .getWeights()
      .then(
        (set) => {
          if (!isUsableWeights(set)) return undefined;
          this.resolve(Services.Cache)?.set(WEIGHTS_CACHE_KEY, set, MODEL_CACHE_SECONDS);
          return set;
        },
        () => undefined,
      )
      .finally(() => {
        this.downloading = undefined;
      });
    return this.downloading;
  }

  /** Asks the desktop app for an item for the page; its answer goes to the page to fill. */
  getAutoFill(url: unknown): void {
    if (typeof url !== 'string' || url === '') return;
    this.resolve(Services.AppBroadcaster)?.send(new Message('getAutoFill', url), (item) => {
      if (!isRecord(item) || !isRecord(item.metadata)) return;
      this.resolve(Services.ContentBroadcaster)?.send(new Message('fillVaultItem', { url, vaultItem: item }));
    });
  }

  startTraining(): void {
    this.resolve(Services.GeneralConfig)?.setTrainingMode(TrainingMode.All, () =>
      this.resolve(Services.ContentBroadcaster)?.send(new Message('train')),
    );
  }

  endTraining(): void {
    this.resolve(Services.GeneralConfig)?.setTrainingMode(TrainingMode.None, () =>
      this.resolve(Services.ContentBroadcaster)?.send(new Message('cancelTraining')),
    );
  }
}

export function startBackground(): BackgroundEntry | undefined {
  try {
    setRoleMarker('background');
    provideCatalogue('background', () => new BackgroundCatalogue());
    prepareContainer();
    const entry = new BackgroundEntry();
    entry.start();
    return entry;
  } catch (err) {
    console.error('tessmo: background role failed to start', redact(err));
    return undefined;
  }
}

