// The Android entry: injected by the Tessmo app into its web view. It binds the app's
// host object (or a console mock), publishes `androidWrapper` for the app to call,
// analyses the page 500 ms after load and reports forms and submitted logins.
// First of all, so that its copies of the built-ins are taken before anything else runs.
import { callOwn, parseOwn, publishOwn, toJsonOwn } from './own-builtins';
import { setPlatformMarker, setRoleMarker } from '../common/extensions/window';
import { intersectWithClientRect } from '../common/extensions/htmlElement';
import {
  PendingVaultItem,
  SubmitType,
  VaultItemType,
  type FormInfo,
  type SubmitRecord,
  type VaultItem,
} from '../common/models/models';
import { crf_params } from '../common/services/matcher';
import type { SiteException } from '../common/services/intel';
import { container, prepareContainer, provideCatalogue, Services } from '../common/services/container';
import { AndroidCatalogue } from '../common/catalogues/android';
import { isRecord } from '../common/extensions/object';
import { frameOf } from '../common/extensions/site';
import type { AutoFillService } from '../common/services/autofill';
import { redact } from '../common/services/log';
import { claimEngine, coveredByHolder } from '../common/extensions/engine-mark';
import { once } from '../common/extensions/function';

/** The app's native object, as the page sees it. Every call is synchronous. */
export interface TessmoAndroidHost {
  getWeights(): string;
  getExceptions(): string;
  onAnalyzedContent(text: string): void;
  onFormInfoSubmit(text: string): void;
  onTessmoLogin(): void;
}

/** Stands in for the host when the page has no `TessmoAndroid`: answers from the built-in model. */
export class AndroidMock implements TessmoAndroidHost {
  getWeights(): string {
    return JSON.stringify(crf_params);
  }
  getExceptions(): string {
    return '[]';
  }
  onAnalyzedContent(): void {
    console.log('onAnalyzedContent');
  }
  onFormInfoSubmit(): void {
    console.log('onFormInfoSubmit');
  }
  onTessmoLogin(): void {
    console.log('onTessmoLogin');
  }
}

function parseJson(text: unknown, what: string, detach = false): unknown {
  const value = typeof text === 'string' ? parseOwn(text, detach) : undefined;
  if (value === undefined) console.error(`tessmo: ${what} is not valid JSON`);
  return value;
}

const hostCalls = ['getWeights', 'getExceptions', 'onAnalyzedContent', 'onFormInfoSubmit', 'onTessmoLogin'] as const;

/**
 * The host object with its operations as they were at start-up: a page that later puts
 * its own functions on the object does not receive the reports.
 */
export function keepHost(host: TessmoAndroidHost): TessmoAndroidHost {
  const kept = {} as TessmoAndroidHost;
  for (const name of hostCalls) {
    const fn = host[name] as (...args: never[]) => unknown;
    (kept as unknown as Record<string, unknown>)[name] = (...args: unknown[]) => callOwn(fn, host, args);
  }
  return kept;
}

/** Whether the page holds a form that a vault item could be filled into (the forced login search included). */
function hasTargetForm(autoFill: AutoFillService): boolean {
  let forms = autoFill.getCurrentFormInfos ? autoFill.getCurrentFormInfos() : autoFill.getFormInfos();
  if (forms.length === 0) {
    autoFill.clearFormInfos();
    forms = autoFill.getFormInfos(true);
    // Only a look: the fill makes its own forced search, and has what it finds watched.
    autoFill.clearFormInfos();
  }
  return forms.some(
    (form) =>
      form.formDescription?.vaultItemType === VaultItemType.LoginItem || form.formDescription?.vaultItemType === VaultItemType.CreditCardItem,
  );
}

function guarded<T>(what: string, call: () => T): T | undefined {
  try {
    return call();
  } catch (err) {
    console.error(`tessmo: ${what} failed`, redact(err));
    return undefined;
  }
}

/** The adapter the engine and the host both call. */
export class AndroidAppWrapper {
  constructor(
    private readonly host: TessmoAndroidHost,
    private readonly entry: AndroidEntry,
  ) {}

  getWeights(): unknown {
    return parseJson(this.host.getWeights(), 'the weights answer');
  }

  getExceptions(): unknown {
    return parseJson(this.host.getExceptions(), 'the exceptions answer');
  }

  onAnalyzedContent(text: string): void {
    this.host.onAnalyzedContent(text);
  }

  onFormInfoSubmit(record: SubmitRecord): void {
    this.host.onFormInfoSubmit(toJsonOwn(record));
  }

  onTessmoLogin(): void {
    this.host.onTessmoLogin();
  }

  /** Called by the host with a vault item as JSON text. */
  fillVaultItem(text: string): void {
    try {
      // The item is read only when the page has somewhere to put it.
      const autoFill = container.resolve(Services.AutoFill);
      if (!autoFill || !hasTargetForm(autoFill)) return;
      const item = parseJson(text, 'the vault item', true);
      if (!isRecord(item) || !isRecord(item.metadata)) return;
      if (item.metadata.type === VaultItemType.LoginItem) {
        autoFill.fillLoginItem(item as unknown as VaultItem, false, null);
      } else if (item.metadata.type === VaultItemType.CreditCardItem) {
        autoFill.fillCreditCardItem(item as unknown as VaultItem);
      }
    } catch (err) {
      console.error('tessmo: fill failed', redact(err));
    }
  }

  /** Called by the host to run the analysis again. */
  analyzeContent(): void {
    this.entry.analyzeContent();
  }
}

/** The vertical key the host's form list is ordered by. */
function formTop(form: FormInfo): number {
  const first = form.fieldInfos[0];
  if (!first) return 0;
  const element = first.field.htmlElement;
  const documentRect = element.ownerDocument.documentElement.getBoundingClientRect();
  if (!intersectWithClientRect(element, documentRect)) return 0;
  // A field in a same-origin frame stands where the frame stands in this page.
  let top = element.getBoundingClientRect().top;
  try {
    for (let view: Window | null = element.ownerDocument.defaultView; view && view !== window; view = view.parent) {
      const frame = view.frameElement;
      if (!frame) break;
      top += frame.getBoundingClientRect().top;
    }
  } catch {
    // A holder of another origin: the frame's own offset is all this page can know.
  }
  return top;
}

export class AndroidEntry {
  readonly androidAppService: TessmoAndroidHost;
  readonly isMock: boolean;
  alreadySetTessmoLogin = false;
  readonly androidWrapper: AndroidAppWrapper;

  constructor(host: TessmoAndroidHost | undefined) {
    this.isMock = !host;
    this.androidAppService = host ?? new AndroidMock();
    this.androidWrapper = new AndroidAppWrapper(this.androidAppService, this);
  }

  analyzeContent(): void {
    // Each host call on its own: a host that throws or answers nonsense costs its own
    // answer (the built-in model, no exceptions), never the analysis.
    const answer = guarded('the weights answer', () => this.androidWrapper.getWeights());
    const weights = this.isMock ? answer : isRecord(answer) ? answer.crf : undefined;
    const exceptions = guarded('the exceptions answer', () => this.androidWrapper.getExceptions());
    const startOnce = once(() => this.startListening());
    try {
      const intel = container.resolve(Services.Intel);
      const scoring = container.resolve(Services.Scoring);
      if (intel && scoring) {
        intel.setWeights(weights, scoring.getNumFeatures());
        intel.setExceptions(Array.isArray(exceptions) ? (exceptions.filter(isRecord) as unknown as SiteException[]) : []);
        scoring.resetWeights(startOnce);
      }
    } catch (err) {
      console.error('tessmo: loading the model failed', redact(err));
    }
    try {
      startOnce();
    } catch (err) {
      console.error('tessmo: analysis failed', redact(err));
    }
  }

  private startListening(): void {
    const listener = container.resolve(Services.ContentListener);
    if (!listener) {
      // Without a watcher there is nothing to report but the empty list.
      this.onContentAnalyzed();
      return;
    }
    listener.onFormInfoSubmit((formInfo) => this.onFormInfoSubmit(formInfo));
    listener.onContentAnalyzed(() => this.onContentAnalyzed());
    listener.start();
  }

  onContentAnalyzed(): void {
    const autoFill = container.resolve(Services.AutoFill);
    const forms = autoFill ? autoFill.getFormInfos(false) : [];
    if (forms.length === 0) {
      this.androidWrapper.onAnalyzedContent('[]');
      return;
    }
    // Stable sort in place: the autofill service's list takes the same order.
    const keyed = forms.map((form, index) => ({ form, index, key: formTop(form) }));
    keyed.sort((a, b) => a.key - b.key || a.index - b.index);
    keyed.forEach((entry, i) => (forms[i] = entry.form));
    this.androidWrapper.onAnalyzedContent(toJsonOwn(forms.map((form) => form.getExportableObj())));
  }

  onFormInfoSubmit(formInfo: FormInfo): void {
    console.log('onFormInfoSubmit');
    if (formInfo.formDescription.vaultItemType !== VaultItemType.LoginItem) return;
    const autoFill = container.resolve(Services.AutoFill);
    if (!autoFill) return;
    const item = autoFill.getVaultItemFromFormInfo(formInfo);
    if (!item.changed) {
      console.info("vaultitem didn't change");
      return;
    }
    const username = formInfo.fieldInfos.find((info) => info.fieldDescription.name === 'username');
    const password = formInfo.fieldInfos.find((info) => info.fieldDescription.name === 'password');
    if (username && password) console.info('both username and password field are present');
    // The address of the frame holding the form: a login in a frame belongs to the frame's site.
    const pending = new PendingVaultItem(item, frameOf(formInfo.fieldInfos[0]?.field?.htmlElement).address);
    const metadata: { username?: unknown } = isRecord(item.metadata) ? item.metadata : {};
    const hasUsername = typeof metadata.username === 'string' && metadata.username !== '';
    const content = isRecord(item.content) ? item.content : undefined;
    const hasPassword = !!content && typeof content.password === 'string' && content.password !== '';
    let type: SubmitType | undefined;
    if (username && password) type = hasPassword && hasUsername ? SubmitType.full : undefined;
    else if (username) type = hasUsername ? SubmitType.pending : undefined;
    else if (password) type = hasPassword ? SubmitType.pending : undefined;
    if (type === undefined) {
      console.info("didn't do anything with vaultitem, is it a mistake?");
      return;
    }
    this.androidWrapper.onFormInfoSubmit({ type, pendingVaultItem: pending });
  }

  /** Hooks the device-login button of the product's own web site, once per page load. */
  checkTessmoLogin(): void {
    const config = container.resolve(Services.GeneralConfig);
    if (!config || !config.isTessmoWebsite() || this.alreadySetTessmoLogin) return;
    const button = document.getElementById('deviceLoginBtn');
    if (!button) return;
    this.alreadySetTessmoLogin = true;
    button.onclick = () => this.androidWrapper.onTessmoLogin();
  }
}

/**
 * Starts the engine in this page, unless one already runs in this window or in the
 * same-origin page that holds this frame (whose engine scans the frame).
 */
export function startAndroidEntry(): AndroidEntry | undefined {
  if (coveredByHolder(window) || !claimEngine(window)) return undefined;
  setRoleMarker('content');
  setPlatformMarker('android');
  provideCatalogue('content', () => new AndroidCatalogue());
  prepareContainer();
  container.resolve(Services.AutoFill);
  container.resolve(Services.ContentListener);
  container.resolve(Services.GeneralConfig);
  const globals = globalThis as unknown as { TessmoAndroid?: TessmoAndroidHost; androidWrapper?: AndroidAppWrapper };
  const entry = new AndroidEntry(globals.TessmoAndroid ? keepHost(globals.TessmoAndroid) : undefined);
  // Fixed, so that the page can neither replace the wrapper nor wrap its calls.
  if (!publishOwn('androidWrapper', entry.androidWrapper)) console.error('tessmo: the page holds androidWrapper already');
  setTimeout(() => {
    entry.analyzeContent();
    try {
      entry.checkTessmoLogin();
    } catch (err) {
      console.error('tessmo: device-login hook failed', redact(err));
    }
  }, 500);
  return entry;
}

startAndroidEntry();
