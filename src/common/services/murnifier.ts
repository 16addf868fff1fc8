// The field icon and the trainer's label selectors. Recognised fields get the product's
// small icon at their right edge; a click on the icon goes to the subscribers. In training
// mode every scanned field gets a drop-down list after it from which a person picks the
// field's role; the trainer reads the choices when it finishes.
import { asEngineWrite } from './page-changes';
import { isUserEvent } from '../extensions/user-event';
import { isHiddenFromScreen } from '../extensions/htmlElement';
import { isRetina } from '../extensions/window';
import type { Field, FieldInfo, FormInfo } from '../models/models';
import { formDescriptionsTable, type FormDescription } from '../models/trainer';
import type { BrowserService } from './browser/types';
import { log, resolveService, Services } from './container';
import { safely } from './log';
import type { ScoringService } from './scoring';

export const ICON_MURN_WIDTH = 20;
export const ICON_MURN_HEIGHT = 20;
export const ICON_MURN_HORIZONTAL = 98;
export const ICON_MURN_VERTICAL = 50;
export const ICON_MURN_NAME = 'Icon-20.png';
export const ICON_MURN_NAME_2X = 'Icon-20@2x.png';

export const TRAINER_SELECT_NAME = 'tessmoTrainerSelect';
export const NO_LABEL_VALUE = '-';
export const IGNORE_VALUE = 'ignore';

/** What the icon service uses of the scoring service. */
export type MurnifierScoring = Pick<ScoringService, 'fetchFormInfoTypes'>;

/** What the icon service uses of the browser service. */
export type MurnifierBrowser = Pick<BrowserService, 'getResourcePath'>;

export interface Murnifier {
  murnifyFormInfos(formInfos: FormInfo[]): void;
  murnifyLogin(formInfo: FormInfo): void;
  murnifySignup(formInfo: FormInfo): void;
  murnifyResetPassword(formInfo: FormInfo): void;
  murnifyCC(formInfo: FormInfo): void;
  setMurn(fieldInfo: FieldInfo | null | undefined): void;
  addBackgroundImage(element: HTMLElement, imageName: string, width: number, height: number, horizontal: number, vertical: number): void;
  isEventOnIcon(fieldInfo: FieldInfo, event: MouseEvent, width: number, height: number, horizontal: number, vertical: number): boolean;
  onElementMurnHover(fieldInfo: FieldInfo, event: MouseEvent): void;
  onElementMurnClicked(fieldInfo: FieldInfo, event: MouseEvent): void;
  onMurnClicked(callback: (fieldInfo: FieldInfo) => void): void;
  triggerMurnClicked(fieldInfo: FieldInfo): void;
  testMurnify(field: Field | null | undefined): void;
  getSelectElement(element: HTMLElement): HTMLSelectElement;
  positionAndPlaceSelector(element: HTMLElement, selector: HTMLSelectElement): void;
  removeDuplicateEntries(element: HTMLElement): void;
  cancelTraining(): void;
}

function roleOf(info: FieldInfo): string | undefined {
  return info?.fieldDescription?.name;
}

function firstWithRole(formInfo: FormInfo, role: string): FieldInfo | undefined {
  return (formInfo?.fieldInfos ?? []).find((info) => roleOf(info) === role);
}

function px(value: number): string {
  return `${String(value)}px`;
}

/** The first non-empty of the element's own label sources. */
function ownLabel(element: HTMLElement): string {
  const sources = [
    element.getAttribute('placeholder'),
    element.getAttribute('value'),
    element.innerText,
    element.getAttribute('id'),
    element.getAttribute('name'),
    element.getAttribute('type'),
  ];
  for (const source of sources) {
    const text = typeof source === 'string' ? source.trim() : '';
    if (text !== '') return text;
  }
  // Nothing to go by: the kind of element at least.
  return element.tagName.toLowerCase();
}

/** A box in viewport coordinates, as mouse events give them. */
export interface ViewportBox {
  left: number;
  top: number;
  right: number;
  bottom: number;
}

/**
 * Where the browser draws a background image of the given size and percentage position
 * on the element, in viewport coordinates: the image's point at the percentages lines up
 * with the same point of the padding box, in the element's own CSS pixels, scaled by its
 * zoom. The position is physical in every writing direction.
 */
export function iconBox(element: HTMLElement, width: number, height: number, horizontal: number, vertical: number): ViewportBox | null {
  const style = getComputedStyle(element);
  const length = (value: string) => parseFloat(value) || 0;
  const border = {
    left: length(style.borderLeftWidth),
    right: length(style.borderRightWidth),
    top: length(style.borderTopWidth),
    bottom: length(style.borderBottomWidth),
  };
  // Computed sizes are in the element's own (unzoomed) pixels; client and offset sizes are
  // not usable here: Firefox measures inputs from their inner text box, and rounds.
  let outerWidth = length(style.width);
  let outerHeight = length(style.height);
  if (style.boxSizing !== 'border-box') {
    outerWidth += length(style.paddingLeft) + length(style.paddingRight) + border.left + border.right;
    outerHeight += length(style.paddingTop) + length(style.paddingBottom) + border.top + border.bottom;
  }
  const rect = element.getBoundingClientRect();
  if (!(outerWidth > 0 && outerHeight > 0 && rect.width > 0 && rect.height > 0)) return null;
  // Zoom (the element's or an ancestor's) and scaling between its pixels and the viewport's.
  const scaleX = rect.width / outerWidth;
  const scaleY = rect.height / outerHeight;
  const paddingWidth = outerWidth - border.left - border.right;
  const paddingHeight = outerHeight - border.top - border.bottom;
  const left = rect.left + (border.left + ((paddingWidth - width) * horizontal) / 100) * scaleX;
  const top = rect.top + (border.top + ((paddingHeight - height) * vertical) / 100) * scaleY;
  // Painting snaps the image to whole device pixels: half a pixel either way (and a
  // layout unit for rounding) is still the icon.
  const slack = 0.5 / (globalThis.devicePixelRatio || 1) + 1 / 64;
  // The field's border is painted over an icon taller or wider than the padding box.
  const inner = {
    left: rect.left + border.left * scaleX,
    top: rect.top + border.top * scaleY,
    right: rect.left + (outerWidth - border.right) * scaleX,
    bottom: rect.top + (outerHeight - border.bottom) * scaleY,
  };
  return {
    left: Math.max(left, inner.left) - slack,
    top: Math.max(top, inner.top) - slack,
    right: Math.min(left + width * scaleX, inner.right) + slack,
    bottom: Math.min(top + height * scaleY, inner.bottom) + slack,
  };
}

export class MurnifierImpl implements Murnifier {
  readonly onMurnClickedHandlers: ((fieldInfo: FieldInfo) => void)[] = [];
  addedFields: [HTMLElement, HTMLSelectElement][] = [];
  // The field each decorated element currently stands for, read by its one pair of listeners.
  private readonly decorated = new WeakMap<HTMLElement, FieldInfo>();

  constructor(
    readonly browser: MurnifierBrowser | null | undefined = resolveService(Services.Browser),
    private readonly scoring: MurnifierScoring | null | undefined = resolveService(Services.Scoring),
  ) {}

  // Choosing the fields ----------------------------------------------------------------

  murnifyFormInfos(formInfos: FormInfo[]): void {
    this.safely(() => {
      const forms = Array.isArray(formInfos) ? formInfos.filter((form) => form && form.formDescription) : [];
      const ofKind = (name: string) => forms.filter((form) => form.formDescription.name === name);
      const logins = ofKind('login');
      const signups = ofKind('signup');
      for (const form of logins) this.murnifyLogin(form);
      for (const form of signups) this.murnifySignup(form);
      for (const form of ofKind('creditcard')) this.murnifyCC(form);
      // A reset form beside a login or signup form is the lesser one: it gets no icon.
      if (logins.length === 0 && signups.length === 0) {
        for (const form of ofKind('resetpassword')) this.murnifyResetPassword(form);
      }
    });
  }

  murnifyLogin(formInfo: FormInfo): void {
    const infos = formInfo?.fieldInfos ?? [];
    const usernames = infos.filter(
      (info) => roleOf(info) === 'username' && !(info.field?.htmlElement as HTMLInputElement | undefined)?.disabled,
    );
    const passwords = infos.filter((info) => roleOf(info) === 'password');
    for (const info of usernames.length > 0 ? usernames : passwords) this.setMurn(info);
  }

  murnifySignup(formInfo: FormInfo): void {
    this.setMurn(firstWithRole(formInfo, 'password'));
  }

  murnifyResetPassword(formInfo: FormInfo): void {
    this.setMurn(firstWithRole(formInfo, 'username'));
  }

  murnifyCC(formInfo: FormInfo): void {
    this.setMurn(firstWithRole(formInfo, 'cc_name') ?? firstWithRole(formInfo, 'cc_number'));
  }

  // The icon ---------------------------------------------------------------------------

  setMurn(fieldInfo: FieldInfo | null | undefined): void {
    this.safely(() => {
      const element = fieldInfo?.field?.htmlElement;
      if (!fieldInfo || !element || !element.style) return;
      const current = getComputedStyle(element).backgroundImage ?? '';
      if (current.includes(ICON_MURN_NAME) || current.includes(ICON_MURN_NAME_2X)) return;
      this.addBackgroundImage(
        element,
        isRetina() ? ICON_MURN_NAME_2X : ICON_MURN_NAME,
        ICON_MURN_WIDTH,
        ICON_MURN_HEIGHT,
        ICON_MURN_HORIZONTAL,
        ICON_MURN_VERTICAL,
      );
      // Listeners rather than the element's onclick/onmousemove properties, so that the
      // page's own handlers there keep working; one pair per element, however often the
      // icon is set again.
      const known = this.decorated.has(element);
      this.decorated.set(element, fieldInfo);
      if (known) return;
      element.addEventListener('mousemove', (event) => {
        const info = this.decorated.get(element);
        if (info) this.safely(() => this.onElementMurnHover(info, event));
      });
      element.addEventListener('click', (event) => {
        // A page's script clicking the icon is not the user asking for the app.
        if (!isUserEvent(event)) return;
        const info = this.decorated.get(element);
        if (info) this.safely(() => this.onElementMurnClicked(info, event));
      });
    });
  }

  addBackgroundImage(element: HTMLElement, imageName: string, width: number, height: number, horizontal: number, vertical: number): void {
    const style = element.style;
    const path = this.browser?.getResourcePath(imageName) ?? imageName;
    // The icon changes no field's meaning: no reason to scan again.
    asEngineWrite(() => {
      style.setProperty('cursor', 'auto');
      style.setProperty('background-size', `${px(width)} ${px(height)}`, 'important');
      style.setProperty('background-position', `${horizontal}% ${vertical}%`, 'important');
      style.setProperty('background-repeat', 'no-repeat', 'important');
      style.setProperty('background-image', `url('${path}')`, 'important');
    });
  }

  isEventOnIcon(fieldInfo: FieldInfo, event: MouseEvent, width: number, height: number, horizontal: number, vertical: number): boolean {
    const element = fieldInfo?.field?.htmlElement;
    if (!element || !event) return false;
    const icon = iconBox(element, width, height, horizontal, vertical);
    if (!icon) return false;
    const x = event.clientX;
    const y = event.clientY;
    return icon.left <= x && x <= icon.right && icon.top <= y && y <= icon.bottom;
  }

  onElementMurnHover(fieldInfo: FieldInfo, event: MouseEvent): void {
    const element = fieldInfo?.field?.htmlElement;
    if (!element) return;
    if (this.isEventOnIcon(fieldInfo, event, ICON_MURN_WIDTH, ICON_MURN_HEIGHT, ICON_MURN_HORIZONTAL, ICON_MURN_VERTICAL)) {
      asEngineWrite(() => element.style.setProperty('cursor', 'pointer', 'important'));
    } else {
      asEngineWrite(() => element.style.setProperty('cursor', 'auto'));
    }
  }

  onElementMurnClicked(fieldInfo: FieldInfo, event: MouseEvent): void {
    // The click is left alone: the page gets it and the field takes the focus as usual.
    if (this.isEventOnIcon(fieldInfo, event, ICON_MURN_WIDTH, ICON_MURN_HEIGHT, ICON_MURN_HORIZONTAL, ICON_MURN_VERTICAL)) {
      this.triggerMurnClicked(fieldInfo);
    }
  }

  onMurnClicked(callback: (fieldInfo: FieldInfo) => void): void {
    if (typeof callback === 'function') this.onMurnClickedHandlers.push(callback);
  }

  triggerMurnClicked(fieldInfo: FieldInfo): void {
    for (const handler of this.onMurnClickedHandlers) this.safely(() => handler(fieldInfo));
  }

  // Label selectors --------------------------------------------------------------------

  testMurnify(field: Field | null | undefined): void {
    this.safely(() => {
      const element = field?.htmlElement;
      if (!field || !element) return;
      const name = element.getAttribute('name') ?? '';
      if (name.includes('tessmo')) return;
      const previous = this.addedFields.find(([added]) => added === element)?.[1];
      const chosen = previous && previous.selectedIndex > 0 ? previous.value : undefined;
      this.removeDuplicateEntries(element);
      if (isHiddenFromScreen(element)) {
        // Its choice went with its selector.
        field.trainingHtmlElement = null;
        return;
      }
      const selector = this.getSelectElement(element);
      // A rescan while the person is labelling keeps what they picked.
      if (chosen !== undefined) selector.value = chosen;
      if (selector.selectedIndex < 0) selector.selectedIndex = 0;
      this.positionAndPlaceSelector(element, selector);
      field.trainingHtmlElement = selector;
      this.addedFields.push([element, selector]);
    });
  }

  getSelectElement(element: HTMLElement): HTMLSelectElement {
    const doc = element.ownerDocument ?? document;
    const select = doc.createElement('select');
    select.setAttribute('name', TRAINER_SELECT_NAME);
    const add = (value: string, text: string) => {
      const option = doc.createElement('option');
      option.value = value;
      option.text = text;
      select.appendChild(option);
    };
    add(NO_LABEL_VALUE, `Other - For: ${ownLabel(element)}`);
    add(IGNORE_VALUE, 'Ignore');
    for (const kind of this.formKinds()) {
      if (!kind.isTrainable) continue;
      for (const role of kind.fields) add(`${kind.name}:${role.name}`, role.trainerTextValue);
    }
    return select;
  }

  positionAndPlaceSelector(element: HTMLElement, selector: HTMLSelectElement): void {
    const host = element.parentElement ?? element.ownerDocument.body;
    if (!host) return;
    const box = element.getBoundingClientRect();
    const hostBox = host.getBoundingClientRect();
    const left = box.width + 2;
    const top = box.top - hostBox.top;
    const styles: [string, string][] = [
      ['position', 'static'],
      ['background-color', '#55534F'],
      ['left', px(left)],
      ['top', px(top)],
      ['width', px(box.width)],
      ['margin-top', '2px'],
      ['z-index', '2147483647'],
      ['margin', '2px 0'],
      ['padding', '0'],
      ['font-family', 'Arial'],
      ['font-size', '12px'],
      ['font-weight', '600'],
      ['letter-spacing', '1px'],
      ['line-height', '16px'],
      ['outline', '0'],
      ['border', '1px solid #FFFFFF'],
      ['color', 'white'],
      ['border-radius', '2px'],
      ['padding-left', '10px'],
      ['padding-top', '10px'],
      ['padding-bottom', '10px'],
      ['background-image', 'none'],
      ['height', 'auto'],
    ];
    for (const [property, value] of styles) selector.style.setProperty(property, value, 'important');
    host.appendChild(selector);
  }

  removeDuplicateEntries(element: HTMLElement): void {
    const index = this.addedFields.findIndex(([added]) => added === element);
    if (index < 0) return;
    const selector = this.addedFields[index][1];
    selector.parentElement?.removeChild(selector);
    this.addedFields.splice(index, 1);
  }

  cancelTraining(): void {
    this.addedFields = [];
  }

  private formKinds(): FormDescription[] {
    try {
      const kinds = this.scoring?.fetchFormInfoTypes();
      if (Array.isArray(kinds)) return kinds;
    } catch (err) {
      log?.error(err);
    }
    return formDescriptionsTable();
  }

  // Nothing the icon or the selectors do may break the page.
  private safely(action: () => void): void {
    safely(action, log);
  }
}
