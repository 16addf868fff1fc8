// The extension's part of the scan: site exceptions (forms a user marked on a site with
// the trainer, found again by their XPaths), the trainer's records of such marks, and its
// mode that marks every field. Only the extension's content role has it; the Android
// app's engine never applies exceptions nor trains, so its bundle leaves this part and the
// XPath helpers out.
import { isHiddenFromScreen } from '../extensions/htmlElement';
import { isRecord } from '../extensions/object';
import { hostFromString } from '../extensions/string';
import { getOriginUrl } from '../extensions/window';
import { ClickableField, Field, FieldInfo, FieldType, FormInfo, type PageInfo } from '../models/models';
import type { FormDescription } from '../models/trainer';
import { TrainingMode, type ConfigService } from './config';
import { log } from './container';
import type { SiteException } from './intel';
import { safely } from './log';
import type { ExceptionScoring, ScrapingUse, SiteExceptionUse, XpathUse } from './scoring';
import * as xpath from './xpath';

/**
 * Works in both directions on one record shape, where a member named after a form role holds the
 * XPath of that role's element. For training, trainIfAsked hands the fields to the scoring
 * service, and getTrainerValues later turns the choices made in their selectors into records. For
 * scanning, addForms takes the records of the current host, strikes their ignored fields from the
 * page info and appends the forms it can rebuild. The class keeps no state between calls: fields
 * and exceptions are read from the scoring service passed in.
 */
export class SiteExceptionsImpl implements SiteExceptionUse {
  constructor(private readonly paths: XpathUse = xpath) {}

  trainIfAsked(scoring: ExceptionScoring, config: Pick<ConfigService, 'getTrainingMode'> | null | undefined, fields: Field[]): void {
    config?.getTrainingMode((mode) => {
      if (mode === TrainingMode.All) safely(() => scoring.setTraining(fields), log);
    });
  }

  addForms(scoring: ExceptionScoring, scraping: ScrapingUse | null | undefined, pageInfo: PageInfo, table: FormDescription[]): void {
    for (const formDescription of table) {
      for (const exception of this.getExceptions(scoring, formDescription.name)) {
        // Runs even when no form can be built from the record, so a record holding nothing but
        // ignored paths still has its effect.
        this.applyIgnoreList(pageInfo, exception);
        const form = this.getFormInfoFromException(scoring, scraping, exception, formDescription);
        if (form) pageInfo.forms.push(form);
      }
    }
  }

  private applyIgnoreList(pageInfo: PageInfo, exception: SiteException): void {
    const ignore = exception.ignore;
    if (!Array.isArray(ignore) || ignore.length === 0) return;
    const elements: unknown[] = [];
    for (const path of ignore) if (typeof path === 'string') elements.push(...this.elementsAt(path));
    for (const element of elements) {
      const index = pageInfo.fields.findIndex((field) => field.getHtmlElement() === element);
      if (index < 0) continue;
      // Both lists are edited in place, so every holder of this page info sees the field gone. The
      // clickable list is searched only for an element found in the main list.
      pageInfo.fields.splice(index, 1);
      const clickable = pageInfo.clickableFields.findIndex((field) => field.getHtmlElement() === element);
      if (clickable >= 0) pageInfo.clickableFields.splice(clickable, 1);
    }
  }

  /**
   * A path that throws counts as matching nothing, so one bad stored XPath cannot stop the
   * remaining roles and forms.
   */
  private elementsAt(path: string): unknown[] {
    try {
      const found = this.paths.getElementsByXPath(document, path);
      return Array.isArray(found) ? found : [];
    } catch (err) {
      log?.debug(err);
      return [];
    }
  }

  getTrainerValues(scoring: ExceptionScoring): SiteException[] {
    const origin = getOriginUrl();
    const host = hostFromString(origin) ?? '';
    const roles = new Map<string, Set<string>>();
    for (const description of scoring.fetchFormInfoTypes()) {
      if (description.isTrainable) roles.set(description.name, new Set(description.fields.map((r) => r.name)));
    }
    const record = (type: string): SiteException => ({
      key: host,
      type,
      html: '',
      raw_html: '',
      is_hidden: false,
      url: origin,
      ignore: [],
      ignore_trainer: false,
    });
    const records: SiteException[] = [];
    const ignore: string[] = [];
    for (const field of scoring.fieldsTraining) {
      const selector = field.trainingHtmlElement as HTMLSelectElement | null;
      if (!selector || typeof selector.selectedIndex !== 'number') continue;
      const path = this.paths.getElementXPath(field.getHtmlElement());
      const index = selector.selectedIndex;
      // Index 0, or -1 when nothing is selected, means no choice was made; 1 means the field is to
      // be ignored; from 2 on the option's value names a form and a role.
      if (index <= 0 || !path) continue;
      if (index === 1) {
        ignore.push(path);
        continue;
      }
      const value = selector.options[index]?.value ?? '';
      const colon = value.indexOf(':');
      // "login:email" has its colon at 5 and gives form "login" and role "email". Without a colon
      // the index is -1 and both slices are meaningless, which the check below catches.
      const formName = value.slice(0, colon);
      const roleName = value.slice(colon + 1);
      // Only the roles of the trainable form kinds become members: the selector sits in
      // the page, whose scripts can change its options.
      if (colon < 0 || !roles.get(formName)?.has(roleName)) continue;
      // All roles of one form kind gather in one record; when two fields were given the same role,
      // the later path replaces the earlier.
      let target = records.find((r) => r.type === formName);
      if (!target) {
        target = record(formName);
        records.push(target);
      }
      target[roleName] = path;
    }
    // Ignored paths need a record to travel in, so an empty login record is made when no role was
    // chosen.
    if (records.length === 0) records.push(record('login'));
    // Each record gets its own copy, so changing one list leaves the others alone.
    for (const r of records) r.ignore = [...ignore];
    return records;
  }

  getExceptions(scoring: ExceptionScoring, formName: string): SiteException[] {
    const host = hostFromString(getOriginUrl());
    if (!Array.isArray(scoring.exceptions)) return [];
    return scoring.exceptions.filter(
      (e) => isRecord(e) && e.type === formName && typeof e.url === 'string' && hostFromString(e.url) === host,
    );
  }

  getFormInfoFromException(
    scoring: ExceptionScoring,
    scraping: ScrapingUse | null | undefined,
    exception: SiteException,
    formDescription: FormDescription,
  ): FormInfo | null {
    log?.info('getFormInfoFromException');
    const form = new FormInfo(formDescription);
    form.exception = true;
    for (const role of formDescription.fields) {
      const path = exception[role.name];
      if (typeof path !== 'string' || path === '') continue;
      // The first match that is an element of a known field type wins; without a scraping service
      // the type is not tested.
      const element = this.elementsAt(path).find(
        (candidate): candidate is HTMLElement =>
          candidate instanceof Element && scraping?.getFieldType(candidate) !== FieldType.Anything,
      );
      if (!element) continue;
      // A hidden element is accepted only if the record says so with exactly true.
      if (isHiddenFromScreen(element) && exception.is_hidden !== true) continue;
      // A field the scan already holds is reused, so the form shares that object instead of
      // wrapping the element twice.
      const known =
        scoring.inputFields.find((f) => f.getHtmlElement() === element) ??
        scoring.passwordFields.find((f) => f.getHtmlElement() === element) ??
        scoring.clickableFields.find((f) => f.getHtmlElement() === element);
      const field =
        known ?? (role.type === FieldType.Button ? new ClickableField(null, element) : new Field(null, element, role.type));
      form.fieldInfos.push(new FieldInfo(role, field));
    }
    return form.fieldInfos.length > 0 ? form : null;
  }
}
