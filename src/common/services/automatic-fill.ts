// The extension's part of filling: the guard of fills the engine starts on its own (an item
// sent in answer to the page's request, the password step of a two-step login), where a
// generated password goes, and the request for the item of a page that is ready. The app
// starts no fill by itself, so the Android catalogue hands filling none of this.
import { flatMap } from '../extensions/array';
import { FieldType, Message, type Field, type FieldInfo, type FormInfo } from '../models/models';
import type { AutomaticFillUse, AutoFillScraping } from './autofill';
import { log, resolveService, Services } from './container';
import { automaticFillRefusal } from './fill-guard';
import { liveElement, newPasswordBoxes, preferShown } from './fill-target';

export class AutomaticFillImpl implements AutomaticFillUse {
  constructor(private readonly scraping: AutoFillScraping | undefined = resolveService(Services.Scraping)) {}

  refusal(elements: readonly Element[], item: unknown): string | null {
    return automaticFillRefusal(elements, item);
  }

  /**
   * The fields a generated password goes into: those of the form the user acted on, or of
   * the sign-up form; those a person sees when there are any, not a trap for autofill; on a
   * change of password, not the box for the current one.
   */
  passwordTargets(forms: readonly FormInfo[], fieldInfo: FieldInfo | null): Field[] {
    const element = (field: Field): Element => field.htmlElement;
    return newPasswordBoxes(preferShown(this.passwordFields(forms, fieldInfo), element), element);
  }

  private passwordFields(forms: readonly FormInfo[], fieldInfo: FieldInfo | null): Field[] {
    const passwordsOf = (form: FormInfo): Field[] =>
      form.fieldInfos.filter((info) => info.field.type === FieldType.Password).map((info) => info.field);
    const inside = (parent: HTMLElement): Field[] => this.scraping?.getPasswordFields(parent) ?? [];
    if (fieldInfo?.field) {
      // The field the user clicked as the latest scan holds it: the page may have made it anew since.
      const live = liveElement(fieldInfo.field);
      const field = flatMap(forms, (form) => form.fieldInfos).find((info) => info.field.htmlElement === live)?.field ?? fieldInfo.field;
      if (field.parent) return inside(field.parent);
      const element = field.htmlElement;
      const holder = forms.find((form) => form.fieldInfos.some((info) => info.field.htmlElement === element));
      return holder ? passwordsOf(holder) : [];
    }
    const signup = forms.find((form) => form.formDescription?.name === 'signup' && form.fieldInfos.length > 0);
    if (signup) {
      const parent = signup.fieldInfos[0].field.parent;
      return parent ? inside(parent) : passwordsOf(signup);
    }
    return flatMap(forms, passwordsOf);
  }

  requestReadyFill(url: string): void {
    try {
      resolveService(Services.BackgroundBroadcaster)?.send(new Message('getAutoFill', url));
    } catch (err) {
      log?.error(err);
    }
  }
}
