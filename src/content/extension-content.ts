// The extension's content role: runs in every page and frame. It scans the page at once
// with the built-in model, so that detection, icons, filling and capture never wait for
// another role; the site exceptions (desktop app) and weights (background role) are taken
// when, if ever, they arrive, and the page is scanned again with them.
import { getOriginUrl, isSafari, setRoleMarker } from '../common/extensions/window';
import { Message, VaultItemType, type FieldInfo, type FormInfo, type VaultItem } from '../common/models/models';
import { TrainingMode } from '../common/services/config';
import type { Murnifier } from '../common/services/murnifier';
import { log, container, prepareContainer, provideCatalogue, Services } from '../common/services/container';
import { ContentCatalogue } from '../common/catalogues/content';
import { RoleEntry } from '../common/role-entry';
import { isRecord } from '../common/extensions/object';
import { itemSite, ownSite, sameSite } from '../common/extensions/site';
import { redact } from '../common/services/log';
import { claimEngine } from '../common/extensions/engine-mark';
import { leaveFramesAlone } from '../common/services/scraper';

/** What the background role sends to fill a page: the item, and the page it is meant for. */
export interface FillRequest {
  url?: string;
  vaultItem?: VaultItem;
}


function isTopFrame(): boolean {
  try {
    return window.top === window.self;
  } catch (err) {
    log?.debug(err);
    return false;
  }
}

/** The frame of this page that holds the focus: the user acted in there last. */
function focusedFrame(): HTMLIFrameElement | null {
  const active = document.activeElement;
  return active && (active.tagName === 'IFRAME' || active.tagName === 'FRAME') ? (active as HTMLIFrameElement) : null;
}

const userIsInFrame = (): boolean => focusedFrame() !== null;

/** The address of the frame's page, as far as this page can know it. */
function frameAddress(frame: HTMLIFrameElement): string {
  try {
    const href = frame.contentWindow?.location.href;
    if (href && href !== 'about:blank') return href;
  } catch {
    // A frame of another origin: the address it was given.
  }
  return frame.src ?? '';
}

/** The address of the tab: the top page's, as far as this frame can know it. */
function tabUrl(): string {
  if (isTopFrame()) return location.href;
  return getOriginUrl();
}

export class ExtensionContentEntry extends RoleEntry {
  private askedForAutoFill = false;
  private lastClickedField: FieldInfo | null = null;

  start(): void {
    // Known pages are repaired before anything is scanned.
    this.safely('repairing the page', () => this.resolve(Services.SiteFixer)?.fix());
    this.safely('listening to the other roles', () => this.listen());
    // Safari has no keyboard commands: the page catches the training key itself.
    if (isSafari()) {
      this.safely('training key', () =>
        this.resolve(Services.Browser)?.registerForBrowserCommand('train', () =>
          this.resolve(Services.BackgroundBroadcaster)?.send(new Message('train')),
        ),
      );
    }
    this.safely('watching the page', () => this.watch());
    // The scan above used the built-in model; rescan once the model supply has answered.
    this.safely('loading weights and exceptions', () => {
      this.resolve(Services.Scoring)?.resetWeights(() => this.safely('rescan', () => this.rescan()));
    });
    this.safely('reading the training mode', () => {
      this.resolve(Services.GeneralConfig)?.getTrainingMode((mode) => {
        if (mode === TrainingMode.All) this.startTraining();
      });
    });
  }

  private listen(): void {
    const receiver = this.resolve(Services.Receiver);
    if (!receiver) return;
    receiver.register('train', () => this.safely('training', () => this.startTraining()));
    receiver.register('cancelTraining', () => this.safely('ending training', () => this.endTraining()));
    receiver.register('fillVaultItem', (param: unknown) => this.safely('filling', () => this.fill(param)));
    receiver.register('fillPassword', (param: unknown) =>
      this.safely('filling a password', () => {
        const password = isRecord(param) ? param.password : param;
        // Every frame hears it: the password goes where the user clicked the icon, else to the
        // top page, unless the user is in one of its frames (the click was in there).
        if (!this.lastClickedField && (!isTopFrame() || userIsInFrame())) return;
        if (typeof password === 'string' && password !== '') {
          this.resolve(Services.AutoFill)?.fillPassword(password, this.lastClickedField);
        }
      }),
    );
  }

  private watch(): void {
    const listener = this.resolve(Services.ContentListener);
    if (!listener) return;
    const murnifier = this.resolve(Services.Murnifier);
    murnifier?.onMurnClicked((fieldInfo) =>
      this.safely('field click', () => {
        this.lastClickedField = fieldInfo;
        this.resolve(Services.UIHandler)?.fieldClicked(tabUrl(), location.href, fieldInfo);
      }),
    );
    listener.onContentAnalyzed((forms) => this.safely('showing the forms', () => this.onContentAnalyzed(forms, murnifier)));
    listener.onFormInfoSubmit((form) => this.safely('capturing a login', () => this.onFormInfoSubmit(form)));
    listener.start();
  }

  private rescan(): void {
    this.resolve(Services.ContentListener)?.getPageInfo();
  }

  onContentAnalyzed(forms: FormInfo[], murnifier?: Murnifier): void {
    murnifier?.murnifyFormInfos(forms);
    // The password step of a two-step login gets the password of the item filled before.
    if (forms.length > 0) this.resolve(Services.AutoFill)?.fillLoginItemIfPending?.();
    const hasLogin = forms.some((form) => form.formDescription.vaultItemType === VaultItemType.LoginItem);
    if (hasLogin && !this.askedForAutoFill) {
      // Once per page: the background role asks the desktop app for an item to fill.
      this.askedForAutoFill = true;
      this.resolve(Services.AutoFill)?.triggerReadyAutoFill(location.href);
    }
  }

  onFormInfoSubmit(form: FormInfo): void {
    if (form.formDescription.vaultItemType !== VaultItemType.LoginItem) return;
    const autoFill = this.resolve(Services.AutoFill);
    if (!autoFill) return;
    const item = autoFill.getVaultItemFromFormInfo(form);
    if (!item || !item.changed) return;
    const username = isRecord(item.metadata) ? item.metadata.username : undefined;
    const password = isRecord(item.content) ? item.content.password : undefined;
    if ((typeof username !== 'string' || username === '') && (typeof password !== 'string' || password === '')) return;
    // A frame reports logins of its own site only.
    if (!sameSite(isRecord(item.metadata) ? item.metadata.website : undefined, ownSite())) return;
    this.resolve(Services.Vault)?.updateVaultItem(item);
  }

  /** Fills an item sent for this page: a bare vault item, or { url, vaultItem }. */
  fill(param: unknown): void {
    if (!isRecord(param)) return;
    const request = (isRecord(param.vaultItem) ? param : { vaultItem: param }) as FillRequest;
    if (typeof request.url === 'string' && request.url !== '' && request.url !== location.href) return;
    const item = request.vaultItem;
    if (!isRecord(item) || !isRecord(item.metadata)) return;
    // Every frame of the tab hears a push: only a frame of the item's own site fills it.
    if (!sameSite(itemSite(item, request.url), ownSite())) return;
    const autoFill = this.resolve(Services.AutoFill);
    if (!autoFill) return;
    // An item sent in answer to this page's own request is an automatic fill.
    const automatic = typeof request.url === 'string';
    // The user who pushes an item from inside a frame of its site means that frame's form, not this page's too.
    const inFrame = isTopFrame() ? focusedFrame() : null;
    if (!automatic && inFrame && sameSite(itemSite(item, request.url), frameAddress(inFrame))) return;
    if (item.metadata.type === VaultItemType.CreditCardItem) autoFill.fillCreditCardItem(item);
    else if (item.metadata.type === VaultItemType.LoginItem) autoFill.fillLoginItem(item, automatic, automatic ? null : this.lastClickedField);
  }

  private startTraining(): void {
    // The bar belongs to the top page; every frame shows its label selectors at the rescan.
    if (isTopFrame()) this.resolve(Services.Trainer)?.initTrainer();
    this.rescan();
  }

  private endTraining(): void {
    this.resolve(Services.Trainer)?.cancelTraining();
    this.resolve(Services.Scoring)?.cancelTraining?.();
    this.rescan();
  }
}

/** Address schemes of the pages the content script is injected into (the package's matches). */
const framesWithOwnScript = new Set(['http:', 'https:', 'file:']);

export function startExtensionContent(): ExtensionContentEntry | undefined {
  try {
    // One engine per window. The content script runs in every frame with a page address,
    // so such frames keep their own engine (each asks for, and gets, the fills of its own
    // address); the top page's engine reaches only the same-origin frames without one
    // (about:blank, srcdoc and frames written by script).
    if (!claimEngine(window)) return undefined;
    leaveFramesAlone((frameDoc) => framesWithOwnScript.has(frameDoc.location?.protocol ?? ''));
    setRoleMarker('content');
    provideCatalogue('content', () => new ContentCatalogue());
    prepareContainer();
    // Taken early so that this page hears the other roles from the start.
    container.resolve(Services.Browser);
    const entry = new ExtensionContentEntry();
    entry.start();
    return entry;
  } catch (err) {
    console.error('tessmo: content role failed to start', redact(err));
    return undefined;
  }
}

startExtensionContent();
