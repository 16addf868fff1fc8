// Field classification: the 85-element feature vector of each scanned field, the CRF
// decoding of the whole field sequence, and the page scan that turns them into the forms
// of a page. Also the service's side of trainer mode. Site exceptions are the extension's
// part (site-exceptions.ts), handed in by its catalogue.
import { toBit } from '../extensions/boolean';
import { inputFieldsCount, passwordFieldsCount } from '../extensions/htmlElement';
import { getOriginUrl, isBrowser } from '../extensions/window';
import { ClickableField, Field, FieldInfo, FieldType, FormInfo, PageInfo } from '../models/models';
import { OTHER_LABEL, formDescriptionsTable, type FieldDescription, type FormDescription } from '../models/trainer';
import type { ConfigService } from './config';
import type { IntelService, SiteException } from './intel';
import {
  crf_params,
  form_words,
  isUsableParams,
  groupMatches,
  joinedGroupsMatch,
  learnTextsSteps,
  ChangedTexts,
  manual_words_login,
  properties_all,
  properties_form,
  surrounding_words,
  url_words,
  words_all,
  type CombinedList,
  type KnownTexts,
  type CRFParams,
} from './matcher';
import { forgetMarkup, holdsEnteredValue, inputsOf, isHiddenInPass, isLayoutCaching, joinedFields, rememberInPass, withLayoutPass, type PageCollection } from './scraper';
import { runSteps, type Steps } from './scan-scheduler';
import { Interned, ScanMemo } from './scan-memory';
import { anchorContainer, inDocumentOrder, isOneTimeCodeField, pickUsername, isPasswordToggle, readsAsNonLoginForm } from './fill-target';
import { log, resolveService, Services } from './container';
import { withKindsOfOwnFormsSteps } from './form-kind';
import type { Murnifier } from './murnifier';

/** The CRF decodes at most this many fields in one sequence (one window). */
export const MAX_FIELDS = 100;
/** Windows over a longer page start this many fields apart, so that each overlaps the next by half. */
export const WINDOW_STEP = 50;

/**
 * Where the windows over `count` fields start: one window when they fit in one, else
 * windows of MAX_FIELDS every WINDOW_STEP fields, the last one ending with the page.
 */
export function windowStarts(count: number): number[] {
  if (count <= MAX_FIELDS) return [0];
  const starts: number[] = [];
  for (let start = 0; start + MAX_FIELDS < count; start += WINDOW_STEP) starts.push(start);
  starts.push(count - MAX_FIELDS);
  return starts;
}

/**
 * The window whose label a field takes: the one it sits most centrally in (the earlier
 * of two as central), so every field is read with as much context on both sides as the
 * windows give.
 */
export function windowFor(index: number, starts: readonly number[]): number {
  // Starts rise (windowStarts): the windows that hold the field begin with the first
  // that ends after it, found by halving, so a long page is not one pass per field.
  let low = 0;
  let high = starts.length;
  while (low < high) {
    const mid = (low + high) >> 1;
    if (starts[mid] + MAX_FIELDS <= index) low = mid + 1;
    else high = mid;
  }
  let best = 0;
  let distance = Infinity;
  for (let w = low; w < starts.length && starts[w] <= index; w++) {
    const d = Math.abs(index - (starts[w] + MAX_FIELDS / 2));
    if (d < distance) {
      distance = d;
      best = w;
    }
  }
  return best;
}

// What this service uses of its collaborators.
export interface ScrapingUse {
  getAllFields(): Field[];
  getAllTextFields(): Field[];
  getAllSelectFields(): Field[];
  getAllPasswordFields(): Field[];
  getAllClickeableFields(): ClickableField[];
  getAttributeValuesForMatcher(properties: readonly string[], element: Element): string;
  getFieldSurrounding(field: Field): string[];
  getFieldType(element: Element): FieldType;
  /** Measures ahead, in parts, what the field's surroundings will read. */
  prepareSurroundingSteps?(field: Field): Generator<void, void, void>;
  /** Collectors of the same-origin frames the page reaches, each a page of its own. */
  frameScrapers?(): FrameScraping[];
}
export interface FrameScraping {
  readonly document: Document;
  getAllFields(): Field[];
  getAllTextFields(): Field[];
  getAllPasswordFields(): Field[];
  getAllClickeableFields(): ClickableField[];
  frameScrapers?(): FrameScraping[];
}
export interface XpathUse {
  getElementsByXPath(doc: Document, path: string): unknown[];
  getElementXPath(element: Element | null | undefined): string | null | undefined;
}
export type MurnifierUse = Pick<Murnifier, 'testMurnify' | 'cancelTraining'>;
/** What the site-exception part reads of the scoring service. */
export type ExceptionScoring = Pick<
  ScoringService,
  'exceptions' | 'inputFields' | 'passwordFields' | 'clickableFields' | 'fieldsTraining' | 'fetchFormInfoTypes' | 'setTraining'
>;
/** The extension's part: site exceptions, the trainer's records and its mode (site-exceptions.ts). */
export interface SiteExceptionUse {
  /** In the trainer's mode for every field, hands the scanned fields to it (`setTraining`). */
  trainIfAsked(scoring: ExceptionScoring, config: Pick<ConfigService, 'getTrainingMode'> | null | undefined, fields: Field[]): void;
  /** The forms of this site's exceptions, added to the page's; what they ignore taken out. */
  addForms(scoring: ExceptionScoring, scraping: ScrapingUse | null | undefined, pageInfo: PageInfo, table: FormDescription[]): void;
  getTrainerValues(scoring: ExceptionScoring): SiteException[];
  getExceptions(scoring: ExceptionScoring, formName: string): SiteException[];
  getFormInfoFromException(
    scoring: ExceptionScoring,
    scraping: ScrapingUse | null | undefined,
    exception: SiteException,
    formDescription: FormDescription,
  ): FormInfo | null;
}

export interface ScoringService {
  exceptions: SiteException[] | null;
  weights: CRFParams | null;
  inputFields: Field[];
  selectFields: Field[];
  passwordFields: Field[];
  clickableFields: ClickableField[];
  fieldsTraining: Field[];

  getFeaturesForValue(value: string, matcher: CombinedList): number[];
  get_all_features(field: Field): number[];
  get_features_field_type(field: Field): number[];
  get_features_parent_composition(field: Field): number[];
  get_features_parent(field: Field): number[];
  get_features_surrounding(field: Field): number[];
  get_features_url(): number[];
  getFeaturesForField(field: Field): number[];
  setFeaturesForFields(fields: Field[], featuresDescription: string[]): Field[];
  get_all_features_description(): string[];
  getFeaturesDescription(): string[];
  getNumFeatures(): number;

  getCRFParams(): CRFParams;
  viterbi(transition_probs: number[][], observations: number[][], weights: number[][], classes: string[]): string[];
  argmax(arr: number[]): number;
  getCRFFormInfos(fields: Field[]): FormInfo[];

  fetchFormInfoTypes(): FormDescription[];
  getPageInfo(forceLogin?: boolean): PageInfo;
  getForcedLoginForm(): FormInfo | null;
  resetWeights(callback?: () => void): void;
  setTraining(fields: Field[]): void;
  cancelTraining(): void;
  getTrainerValues(): SiteException[];

  getExceptions(formName: string): SiteException[];
  getFormInfoFromException(exception: SiteException, formDescription: FormDescription): FormInfo | null;
}


/**
 * The forms a scan reports: where the site has exceptions, only theirs; and of those, a
 * form only when one of its placed roles takes text or a password, a card form only with
 * more than one placed field. The model's tools score exactly these.
 */
export function keptForms(forms: FormInfo[]): FormInfo[] {
  const chosen = forms.some((form) => form.exception) ? forms.filter((form) => form.exception) : forms;
  return chosen
    .filter((form) =>
      form.fieldInfos.some((info) => info.fieldDescription.type === FieldType.Text || info.fieldDescription.type === FieldType.Password),
    )
    .filter((form) => form.formDescription.name !== 'creditcard' || form.fieldInfos.length > 1);
}

const zeros = (n: number): number[] => new Array<number>(n).fill(0);

const describeFeatures = (features: number[], names: string[]): [string, number][] => names.map((name, k) => [name, features[k]] as [string, number]);

/**
 * What the scans of a page keep for the next one (see ScanMemo): the word bits of each
 * text read, the surrounding bits of each list of texts, the feature rows' products with
 * the weights and the labels of each decoded window. All are worked out from their keys
 * alone, so a rescan that reads the same texts and vectors gets the same results.
 */
class ScoringMemory {
  /** Per word list: the bits of each text. */
  readonly bits = new Map<CombinedList, ScanMemo<string, number[]>>();
  /** Which surrounding-word groups each surrounding text holds (see joinedGroupsMatch). */
  readonly surroundingTexts = new ScanMemo<string, boolean[]>();
  readonly texts = new Interned<string>();
  /** The surrounding bits of a list of texts, by their numbers. */
  readonly surroundings = new ScanMemo<string, number[]>();
  readonly vectors = new Interned<string>();
  /** One vector per number, shared by every field that has it. */
  private readonly vectorsById = new ScanMemo<number, number[]>();
  /** The number of each vector made, so that it is worked out once per vector. */
  private readonly vectorIds = new WeakMap<readonly number[], number>();
  /** The feature description of a vector, by its number: fields with equal vectors share it. */
  readonly descriptions = new ScanMemo<number, [string, number][]>();
  /** The parameters the decoding tables below were made with. */
  params: CRFParams | null = null;
  /** A vector's class scores (its row times the weights), by its number. */
  readonly emissions = new ScanMemo<number, number[]>();
  /** The labels of a window, by the numbers of its vectors. */
  readonly windows = new ScanMemo<string, string[]>();
  /** The searches of long surrounding texts, to search a text changed in one place around the change only. */
  readonly longTexts = new ChangedTexts((text) => !holdsEnteredValue(text), maxKeptLongTexts);
  /** One list per pattern of bits, shared by every entry that has it: most texts find the same few groups. */
  private readonly patterns = new ScanMemo<string, number[]>();

  /** The kept list equal to `bits` (nobody changes what the tables hold). */
  shared(bits: number[]): number[] {
    const key = bits.join('');
    const known = this.patterns.get(key);
    if (known) return known;
    this.patterns.set(key, bits);
    return bits;
  }

  /**
   * The kept vector equal to `features` (nobody changes a field's vector once made): the
   * fields of a page share a few vectors, and 20,000 fresh ones at every scan outlived the
   * young generation only to fill the old one, bringing on its long pauses.
   */
  sharedVector(features: number[]): number[] {
    const id = this.vectors.id(vectorKey(features));
    const known = this.vectorsById.get(id);
    if (known) return known;
    this.vectorsById.set(id, features);
    this.vectorIds.set(features, id);
    return features;
  }

  /** A number for the vector, the same for equal vectors while they are in use. */
  vectorId(features: readonly number[]): number {
    let id = this.vectorIds.get(features);
    if (id === undefined) {
      id = this.vectors.id(vectorKey(features));
      this.vectorIds.set(features, id);
    }
    return id;
  }

  bitsOf(list: CombinedList): ScanMemo<string, number[]> {
    let table = this.bits.get(list);
    if (!table) {
      table = new ScanMemo();
      this.bits.set(list, table);
    }
    return table;
  }

  /** Whether any text kept holds the fragment (for inspection). */
  keepsText(fragment: string): boolean {
    const test = (text: string) => text.includes(fragment);
    return (
      [...this.bits.values()].some((table) => table.keepsKey(test)) ||
      this.surroundingTexts.keepsKey(test) ||
      this.texts.keepsKey(test) ||
      this.longTexts.keepsText(fragment)
    );
  }

  /** The decoding tables, emptied when the parameters changed. */
  decodingWith(params: CRFParams): this {
    if (this.params !== params) {
      this.emissions.clear();
      this.windows.clear();
      this.params = params;
    }
    return this;
  }

  /** The tables besides the per-list bits; a table added here is turned and cleared with the rest. */
  private tables(): { turn(): void; clear(): void }[] {
    return [
      this.surroundingTexts,
      this.texts,
      this.surroundings,
      this.vectors,
      this.vectorsById,
      this.descriptions,
      this.emissions,
      this.windows,
      this.patterns,
      this.longTexts,
    ];
  }

  turn(): void {
    for (const table of this.bits.values()) table.turn();
    for (const table of this.tables()) table.turn();
  }

  clear(): void {
    this.bits.clear();
    for (const table of this.tables()) table.clear();
    this.params = null;
  }
}

/**
 * A short text, the same for equal vectors and different for different ones: entries of
 * 0 and 1 packed 30 to a number, with the length; any other vector written out in full.
 * (Writing out every vector of a page of 20,000 fields at every scan cost more than the
 * lookups it serves.)
 */
export function vectorKey(features: readonly number[]): string {
  let key = '';
  let word = 0;
  let count = 0;
  for (let i = 0; i < features.length; i++) {
    const value = features[i];
    if (value !== 0 && value !== 1) return features.join(',');
    word = word * 2 + value;
    if (++count === 30) {
      key += `${word.toString(36)},`;
      word = 0;
      count = 0;
    }
  }
  return `${key}${word.toString(36)}:${features.length}`;
}

/** Characters of long surrounding texts kept for the next scan: the two page-wide containers of a page of 10,000 comments (each read twice over: its full and its rendered text); each kept character costs the page a byte or two. */
const maxKeptLongTexts = 2_000_000;

/** Texts longer than this are not kept between scans: the memory they would hold outweighs searching them again. */
const maxKeptText = 20_000;

/** Whether a text read in this pass may be kept for the next scan: not too long, and holding nothing entered in a field. */
const mayKeep = (text: string): boolean => text.length <= maxKeptText && !holdsEnteredValue(text);

/**
 * The surrounding texts' bits as kept between scans, except for texts that are long or
 * hold a value entered in a field (typed, or kept there by the page): those are known
 * for one pass only.
 */
class KeptTexts implements KnownTexts {
  private readonly passOnly = new Map<string, boolean[]>();

  constructor(private readonly kept: ScanMemo<string, boolean[]>) {}

  get(text: string): boolean[] | undefined {
    return this.kept.get(text) ?? this.passOnly.get(text);
  }

  has(text: string): boolean {
    return this.get(text) !== undefined;
  }

  set(text: string, bits: boolean[]): void {
    if (mayKeep(text)) this.kept.set(text, bits);
    else this.passOnly.set(text, bits);
  }
}

/** A vector's class scores: E = x × W, summed in increasing feature order. */
function emissionRow(x: readonly number[], weights: number[][], k: number): number[] {
  const row = zeros(k);
  const f = weights.length;
  for (let j = 0; j < k; j++) {
    let sum = 0;
    for (let r = 0; r < f; r++) sum += (x[r] ?? 0) * weights[r][j];
    row[j] = sum;
  }
  return row;
}

const fieldTypeNames = ['Field type: text', 'Field type: password', 'Field type: button', 'Field type: select'];
const compositionNames = [
  'Parent: exists',
  'Parent: is a form',
  'Parent: password inputs > 0',
  'Parent: password inputs > 1',
  'Parent: other inputs > 0',
  'Parent: other inputs = 2',
  'Parent: other inputs = 3',
  'Parent: other inputs > 3',
];

/**
 * Forms without submit roles on controls that show or hide the password: such a control
 * is never a login, whatever the decoding made of it.
 */
export function withoutToggleSubmits(forms: FormInfo[]): FormInfo[] {
  for (const form of forms) {
    const passwords = form.fieldInfos.filter((info) => info.field.type === FieldType.Password).map((info) => info.field.getHtmlElement());
    form.fieldInfos = form.fieldInfos.filter(
      (info) => info.fieldDescription.type !== FieldType.Button || !isPasswordToggle(info.field.getHtmlElement(), passwords),
    );
  }
  return forms;
}

/** Whether the page marks the input as the user's current password. */
function saysCurrentPassword(element: HTMLElement): boolean {
  const tokens = (element.getAttribute('autocomplete') ?? '').toLowerCase().split(/\s+/);
  return tokens.includes('current-password');
}

/**
 * Signup forms without the current password of a password change: the field the page
 * marks as the current password, and the first of three password fields that share one
 * container (current, new, confirm). A new password is never offered or filled there.
 */
export function withoutCurrentPasswords(forms: FormInfo[]): FormInfo[] {
  for (const form of forms) {
    if (form.formDescription.name !== 'signup') continue;
    const passwords = form.fieldInfos.filter((info) => info.field.type === FieldType.Password);
    const current = new Set(passwords.filter((info) => saysCurrentPassword(info.field.getHtmlElement())));
    const byContainer = new Map<unknown, FieldInfo[]>();
    for (const info of passwords) {
      const container = info.field.getParent();
      if (!container) continue;
      byContainer.set(container, [...(byContainer.get(container) ?? []), info]);
    }
    for (const group of byContainer.values()) if (group.length === 3) current.add(inDocumentOrder(group)[0]);
    if (current.size > 0) form.fieldInfos = form.fieldInfos.filter((info) => !current.has(info));
  }
  return forms;
}

const guessableInputTypes = new Set(['text', 'email', 'tel']);

/** A field the forced search may take for the user name: a text, e-mail or telephone input that is empty. */
function isGuessableUsername(element: HTMLElement): boolean {
  if (element.tagName !== 'INPUT') return false;
  const input = element as HTMLInputElement;
  return guessableInputTypes.has(input.type) && input.value === '' && !isOneTimeCodeField(input);
}

export class ScoringServiceImpl implements ScoringService {
  exceptions: SiteException[] | null = null;
  weights: CRFParams | null = null;
  inputFields: Field[] = [];
  selectFields: Field[] = [];
  passwordFields: Field[] = [];
  clickableFields: ClickableField[] = [];
  fieldsTraining: Field[] = [];

  private featuresDescription: string[] | null = null;
  /** The address block of the scan under way; the same for every field of a page. */
  private scanUrlFeatures: number[] | null = null;
  /** Within one scan: which surrounding-word groups each surrounding text holds. */
  private scanSurroundingTexts: KnownTexts | null = null;
  /** What scans keep for the next one; used by the scans themselves, with layout caching on. */
  private readonly memory = new ScoringMemory();
  /** The memory while a scan makes its features. */
  private scanMemory: ScoringMemory | null = null;
  private murnifierService: MurnifierUse | null | undefined;

  constructor(
    private readonly config: ConfigService | null | undefined = resolveService(Services.GeneralConfig),
    private readonly intel: IntelService | null | undefined = resolveService(Services.Intel),
    private readonly scraping: ScrapingUse | null | undefined = resolveService(Services.Scraping),
    murnifier?: MurnifierUse | null,
    private readonly siteExceptions: SiteExceptionUse | null = null,
  ) {
    this.murnifierService = murnifier;
  }

  // The icon service asks this one for the form kinds when it builds its selectors, so
  // it is looked up at first use rather than here: neither constructor waits on the other.
  private get murnifier(): MurnifierUse | null | undefined {
    if (this.murnifierService === undefined) this.murnifierService = resolveService(Services.Murnifier);
    return this.murnifierService;
  }

  // Feature vector ---------------------------------------------------------------------

  getFeaturesForValue(value: string, matcher: CombinedList): number[] {
    const text = typeof value === 'string' ? value : '';
    return matcher.map((group) => toBit(groupMatches(text, group)));
  }

  /** `getFeaturesForValue`, answered from what earlier scans found for the same text where a scan keeps it. */
  private wordBits(text: string, list: CombinedList): number[] {
    const memory = this.scanMemory;
    if (!memory) return this.getFeaturesForValue(text, list);
    // What someone entered in a field is not kept beyond the scan.
    if (!mayKeep(text)) return this.getFeaturesForValue(text, list);
    const table = memory.bitsOf(list);
    let bits = table.get(text);
    if (!bits) {
      bits = memory.shared(this.getFeaturesForValue(text, list));
      table.set(text, bits);
    }
    return bits;
  }

  /** Whether what scans keep for the next one holds a text with the fragment (for inspection). */
  keepsText(fragment: string): boolean {
    return this.memory.keepsText(fragment.toLowerCase());
  }

  /** Forgets what earlier scans left: the next scan works everything out afresh. */
  forgetScans(): void {
    this.memory.clear();
    forgetMarkup();
  }

  private attributeText(properties: readonly string[], element: Element | null): string {
    if (!element || !this.scraping) return '';
    const text = this.scraping.getAttributeValuesForMatcher(properties, element);
    return typeof text === 'string' ? text : '';
  }

  get_all_features(field: Field): number[] {
    return [
      ...this.wordBits(this.attributeText(properties_all, field.getHtmlElement()), words_all),
      ...this.get_features_field_type(field),
      ...this.get_features_parent_composition(field),
      ...this.get_features_parent(field),
      ...this.get_features_surrounding(field),
      ...(this.scanUrlFeatures ?? this.get_features_url()),
    ];
  }

  get_features_field_type(field: Field): number[] {
    const type = field.getType();
    return [FieldType.Text, FieldType.Password, FieldType.Button, FieldType.Select].map((t) => toBit(type === t));
  }

  get_features_parent_composition(field: Field): number[] {
    const parent = field.getParent();
    if (!parent) return zeros(compositionNames.length);
    // Fields of one container share these bits; within one scan they are counted once.
    return rememberInPass('composition', parent, () => {
      // The collection read most of these inputs' visibility in this pass already.
      const inputs = inputsOf(parent);
      const p = passwordFieldsCount(parent, isHiddenInPass, inputs);
      const i = inputFieldsCount(parent, isHiddenInPass, inputs);
      return [true, parent.tagName === 'FORM', p > 0, p > 1, i > 0, i === 2, i === 3, i > 3].map(toBit);
    }).slice();
  }

  get_features_parent(field: Field): number[] {
    const parent = field.getParent();
    if (!parent) return this.getFeaturesForValue('', form_words);
    return rememberInPass('containerWords', parent, () => this.wordBits(this.attributeText(properties_form, parent), form_words)).slice();
  }

  get_features_surrounding(field: Field): number[] {
    const texts = this.scraping ? this.scraping.getFieldSurrounding(field) : [];
    const list = Array.isArray(texts) ? texts : [];
    // Neighbouring fields share most of their surroundings (often long texts): within a
    // scan each text is searched once.
    if (this.scanSurroundingTexts && list.every((t) => typeof t === 'string')) {
      const memory = this.scanMemory;
      // Long texts (searched ahead already in a scan in parts) are searched around what changed since the scan before.
      if (memory) runSteps(learnTextsSteps(list, surrounding_words, this.scanSurroundingTexts, memory.longTexts));
      if (!memory || !list.every(mayKeep)) return joinedGroupsMatch(list, surrounding_words, this.scanSurroundingTexts).map(toBit);
      // A list of the same texts as before (the same numbers) gives the same bits.
      let key = '';
      for (const text of list) key += `${memory.texts.id(text)},`;
      let bits = memory.surroundings.get(key);
      if (!bits) {
        bits = memory.shared(joinedGroupsMatch(list, surrounding_words, this.scanSurroundingTexts).map(toBit));
        memory.surroundings.set(key, bits);
      }
      return bits.slice();
    }
    return this.getFeaturesForValue(list.join(';'), surrounding_words);
  }

  get_features_url(): number[] {
    return this.getFeaturesForValue(`${getOriginUrl()};${location.href}`, url_words);
  }

  /** The address block of a frame read as a page of its own: its holder's origin and its own address. */
  private frameUrlFeatures(doc: Document): number[] {
    let origin = '';
    let href = '';
    try {
      href = doc.location?.href ?? '';
      const ancestors = doc.location?.ancestorOrigins;
      origin = ancestors && ancestors.length > 0 ? ancestors[0] : href;
    } catch {
      // An address that cannot be read matches no address word.
    }
    return this.getFeaturesForValue(`${origin};${href}`, url_words);
  }

  getFeaturesForField(field: Field): number[] {
    return this.get_all_features(field);
  }

  setFeaturesForFields(fields: Field[], featuresDescription: string[], urlFeatures?: number[]): Field[] {
    // One layout pass for all fields: boxes, visibility and texts around neighbouring
    // fields are read once.
    return withLayoutPass(() => runSteps(this.featureSteps(fields, featuresDescription, false, urlFeatures)));
  }

  /** `setFeaturesForFields` in steps that may pause between fields; run within one layout pass. */
  *featureSteps(fields: Field[], featuresDescription: string[], inParts = false, urlBlock?: number[]): Steps<Field[]> {
    const urlFeatures = urlBlock ?? this.get_features_url();
    const memory = isLayoutCaching() ? this.memory : null;
    const surroundingTexts = memory ? new KeptTexts(memory.surroundingTexts) : null;
    try {
      for (const field of fields) {
        if (inParts && this.scraping?.prepareSurroundingSteps) {
          yield* this.scraping.prepareSurroundingSteps(field);
          // Long surrounding texts are searched ahead, a group at a time.
          if (surroundingTexts) {
            const texts = this.scraping.getFieldSurrounding(field);
            if (Array.isArray(texts) && texts.every((t) => typeof t === 'string')) {
              yield* learnTextsSteps(texts, surrounding_words, surroundingTexts, memory?.longTexts);
            }
          }
        }
        // Set for each field: work run at once between two pauses may have reset them.
        this.scanUrlFeatures = urlFeatures;
        this.scanSurroundingTexts = surroundingTexts;
        this.scanMemory = memory;
        const made = this.getFeaturesForField(field);
        const features = memory ? memory.sharedVector(made) : made;
        field.features = features;
        field.featuresDescription = memory ? this.sharedDescription(memory, features, featuresDescription) : describeFeatures(features, featuresDescription);
        yield;
      }
    } finally {
      this.scanUrlFeatures = null;
      this.scanSurroundingTexts = null;
      this.scanMemory = null;
    }
    return fields;
  }

  /** The description of a vector, one list for all fields with equal vectors (nothing changes it once made). */
  private sharedDescription(memory: ScoringMemory, features: number[], names: string[]): [string, number][] {
    if (names !== this.featuresDescription) return describeFeatures(features, names);
    const id = memory.vectorId(features);
    let description = memory.descriptions.get(id);
    if (!description) {
      description = describeFeatures(features, names);
      memory.descriptions.set(id, description);
    }
    return description;
  }

  private get_features_words_desc(): string[] {
    return words_all.map((group) => group.join(','));
  }

  get_features_field_type_desc(): string[] {
    return [...fieldTypeNames];
  }

  get_features_parent_composition_desc(): string[] {
    return [...compositionNames];
  }

  get_features_parent_desc(): string[] {
    return form_words.map((group) => `Parent Form: ${group.join(',')}`);
  }

  get_features_surrounding_desc(): string[] {
    return surrounding_words.map((group) => `Surrounding: ${group.join(',')}`);
  }

  get_features_url_desc(): string[] {
    return url_words.map((group) => `Url: ${group.join(',')}`);
  }

  get_all_features_description(): string[] {
    return [
      ...this.get_features_words_desc(),
      ...this.get_features_field_type_desc(),
      ...this.get_features_parent_composition_desc(),
      ...this.get_features_parent_desc(),
      ...this.get_features_surrounding_desc(),
      ...this.get_features_url_desc(),
    ];
  }

  getFeaturesDescription(): string[] {
    this.featuresDescription ??= this.get_all_features_description();
    return this.featuresDescription;
  }

  getNumFeatures(): number {
    return this.getFeaturesDescription().length;
  }

  // CRF decoding -----------------------------------------------------------------------

  getCRFParams(): CRFParams {
    return isUsableParams(this.weights, this.getNumFeatures()) ? this.weights : crf_params;
  }

  viterbi(transition_probs: number[][], observations: number[][], weights: number[][], classes: string[]): string[] {
    return this.bestPath(
      transition_probs,
      observations.map((x) => emissionRow(x, weights, classes.length)),
      classes,
    );
  }

  /** The most likely labels of a sequence, given its class scores (see emissionRow). */
  private bestPath(transition_probs: number[][], emissions: readonly number[][], classes: string[]): string[] {
    const n = emissions.length;
    if (n === 0) return [];
    const k = classes.length;
    let scores = emissions[0].slice();
    const back: number[][] = [];
    for (let t = 1; t < n; t++) {
      const next = zeros(k);
      const pointers = zeros(k);
      for (let j = 0; j < k; j++) {
        let best = scores[0] + transition_probs[0][j] + emissions[t][j];
        let from = 0;
        for (let i = 1; i < k; i++) {
          const candidate = scores[i] + transition_probs[i][j] + emissions[t][j];
          // Strictly greater: the lowest index keeps every tie.
          if (candidate > best) {
            best = candidate;
            from = i;
          }
        }
        next[j] = best;
        pointers[j] = from;
      }
      back[t] = pointers;
      scores = next;
    }
    const path = zeros(n);
    path[n - 1] = Math.max(0, this.argmax(scores));
    for (let t = n - 1; t >= 1; t--) path[t - 1] = back[t][path[t]];
    return path.map((index) => classes[index]);
  }

  argmax(arr: number[]): number {
    if (arr.length === 0) return -1;
    let best = 0;
    for (let i = 1; i < arr.length; i++) if (arr[i] > arr[best]) best = i;
    return best;
  }

  /** The labels of the field sequence: one decoding, or on a long page one per window, in steps that may pause between windows. */
  private *decodeSteps(fields: Field[]): Steps<string[]> {
    const params = this.getCRFParams();
    const observations = fields.map((field) => field.features);
    const starts = windowStarts(observations.length);
    const memory = isLayoutCaching() ? this.memory.decodingWith(params) : null;
    let window = (start: number): string[] =>
      this.viterbi(params.transition_probs, observations.slice(start, start + MAX_FIELDS), params.weights, params.classes);
    if (memory) {
      // Windows of the same vectors as before decode as before; each vector's scores are made once.
      const ids: number[] = [];
      const rows: number[][] = [];
      for (let i = 0; i < observations.length; i++) {
        const id = memory.vectorId(observations[i]);
        let row = memory.emissions.get(id);
        if (!row) {
          row = emissionRow(observations[i], params.weights, params.classes.length);
          memory.emissions.set(id, row);
        }
        ids.push(id);
        rows.push(row);
        if ((i & 1023) === 1023) yield;
      }
      window = (start) => {
        const key = ids.slice(start, start + MAX_FIELDS).join(',');
        let labels = memory.windows.get(key);
        if (!labels) {
          labels = this.bestPath(params.transition_probs, rows.slice(start, start + MAX_FIELDS), params.classes);
          memory.windows.set(key, labels);
        }
        return labels;
      };
    }
    if (starts.length === 1) return window(0).slice();
    const decoded: string[][] = [];
    for (const start of starts) {
      decoded.push(window(start));
      yield;
    }
    return observations.map((_, i) => {
      const w = windowFor(i, starts);
      return decoded[w][i - starts[w]];
    });
  }

  getCRFFormInfos(fields: Field[]): FormInfo[] {
    return runSteps(this.crfFormInfoSteps(fields));
  }

  /** `getCRFFormInfos` in steps that may pause. */
  private *crfFormInfoSteps(fields: Field[]): Steps<FormInfo[]> {
    const labels = yield* this.decodeSteps(fields);
    yield;
    const table = this.fetchFormInfoTypes();
    const forms: FormInfo[] = [];
    labels.forEach((label, index) => {
      if (label === OTHER_LABEL) return;
      const colon = label.indexOf(':');
      const formName = colon < 0 ? label : label.slice(0, colon);
      const roleName = colon < 0 ? undefined : label.slice(colon + 1).split(':')[0];
      const description = table.find((d) => d.name === formName);
      if (!description) return;
      const role = description.fields.find((r) => r.name === roleName);
      let form = forms.find((candidate) => candidate.formDescription.name === formName);
      if (!form) {
        form = new FormInfo(description);
        forms.push(form);
      }
      const field = fields[index];
      if (role && field.matchesType(role.type)) form.fieldInfos.push(new FieldInfo(role, field));
    });
    return forms;
  }

  // Page info --------------------------------------------------------------------------

  fetchFormInfoTypes(): FormDescription[] {
    return formDescriptionsTable();
  }

  getPageInfo(forceLogin = false): PageInfo {
    return runSteps(this.pageInfoSteps(forceLogin));
  }

  /**
   * `getPageInfo` in steps that may pause; run within one layout pass. With a walk of the
   * page given, its lists stand for the scraping service's. `inParts`: the features are
   * made in parts too (measured ahead, field by field).
   */
  *pageInfoSteps(forceLogin = false, collection?: PageCollection, inParts = !!collection): Steps<PageInfo> {
    const pageInfo = new PageInfo(getOriginUrl(), [], []);
    try {
      yield* this.scan(pageInfo, forceLogin, collection, inParts);
    } catch (err) {
      // A page that trips the scan gets no forms rather than a broken script.
      log?.error(err);
      pageInfo.forms = [];
    }
    // What this scan did not use goes with the next (a scan with caching off uses nothing).
    if (isLayoutCaching()) this.memory.turn();
    // What was found, not the page info itself: it holds the page's fields and, once filled, the item.
    log?.info(`page info: ${pageInfo.fields.length} fields, forms ${pageInfo.forms.map((form) => form.formDescription?.name).join(', ') || 'none'}`);
    return pageInfo;
  }

  private *scan(pageInfo: PageInfo, forceLogin: boolean, collection?: PageCollection, inParts = false): Steps<void> {
    const scraping = this.scraping;
    if (!scraping) return;
    this.inputFields = collection ? collection.text : scraping.getAllTextFields();
    this.selectFields = collection ? collection.select : scraping.getAllSelectFields();
    this.passwordFields = collection ? collection.password : scraping.getAllPasswordFields();
    this.clickableFields = collection ? collection.clickable : scraping.getAllClickeableFields();
    const table = this.fetchFormInfoTypes();
    const description = this.getFeaturesDescription();

    // Every field is classified: a long page is decoded in overlapping windows.
    const fields = collection ? joinedFields(collection) : scraping.getAllFields();
    yield;
    if (inParts) yield* this.featureSteps(fields, description, true);
    else this.setFeaturesForFields(fields, description);
    pageInfo.fields = fields;
    // The scraping service's own list: what the ignore lists take out stays out until it
    // next collects.
    pageInfo.clickableFields = this.clickableFields;

    if (isBrowser()) this.siteExceptions?.addForms(this, scraping, pageInfo, table);

    const decoded = yield* this.crfFormInfoSteps(pageInfo.fields);
    yield;
    pageInfo.forms.push(...(yield* this.checkedFormsSteps(decoded, pageInfo.fields)));
    yield;
    yield* this.scanFramesSteps(pageInfo, scraping.frameScrapers?.() ?? [], description, inParts);

    this.siteExceptions?.trainIfAsked(this, this.config, pageInfo.fields);

    pageInfo.forms = keptForms(pageInfo.forms);

    if (pageInfo.forms.length === 0 && forceLogin) {
      const forced = this.getForcedLoginForm();
      if (forced) {
        pageInfo.forms = [forced];
        pageInfo.forced = true;
      }
    }
  }

  /** The decoded forms after the checks that need the page (form kinds, toggles, current passwords), in steps that may pause. */
  private *checkedFormsSteps(decoded: FormInfo[], fields: Field[]): Steps<FormInfo[]> {
    const kinds = yield* withKindsOfOwnFormsSteps(decoded, fields, this.fetchFormInfoTypes());
    yield;
    return withoutCurrentPasswords(withoutToggleSubmits(kinds));
  }

  /**
   * Same-origin frames the page reaches: each decoded as a page of its own, its forms
   * added to the page's. `inParts`: as the page's own fields, measured ahead field by field.
   */
  private *scanFramesSteps(pageInfo: PageInfo, frames: FrameScraping[], description: string[], inParts: boolean): Steps<void> {
    for (const frame of frames) {
      const fields = frame.getAllFields();
      yield;
      if (fields.length > 0) {
        const urlFeatures = this.frameUrlFeatures(frame.document);
        if (inParts) yield* this.featureSteps(fields, description, true, urlFeatures);
        else this.setFeaturesForFields(fields, description, urlFeatures);
        pageInfo.fields = [...pageInfo.fields, ...fields];
        pageInfo.clickableFields = [...pageInfo.clickableFields, ...frame.getAllClickeableFields()];
        const decoded = yield* this.crfFormInfoSteps(fields);
        yield;
        pageInfo.forms.push(...(yield* this.checkedFormsSteps(decoded, fields)));
      }
      yield* this.scanFramesSteps(pageInfo, frame.frameScrapers?.() ?? [], description, inParts);
    }
  }

  getForcedLoginForm(): FormInfo | null {
    const scraping = this.scraping;
    if (!scraping) return null;
    const found = this.forcedLoginFormIn(scraping);
    if (found) return found;
    // The page holds none: the first same-origin frame that does.
    const frames = [...(scraping.frameScrapers?.() ?? [])];
    for (let i = 0; i < frames.length; i++) {
      const form = this.forcedLoginFormIn(frames[i], this.frameUrlFeatures(frames[i].document));
      if (form) return form;
      frames.push(...(frames[i].frameScrapers?.() ?? []));
    }
    return null;
  }

  private forcedLoginFormIn(scraping: Pick<ScrapingUse, 'getAllTextFields' | 'getAllPasswordFields'>, urlFeatures?: number[]): FormInfo | null {
    const textFields = scraping.getAllTextFields();
    const passwordFields = scraping.getAllPasswordFields();
    const sequence = [...textFields, ...passwordFields];
    this.setFeaturesForFields(sequence, this.getFeaturesDescription(), urlFeatures);
    const decodedForms = withoutToggleSubmits(this.getCRFFormInfos(sequence));
    // Nothing was found on the page, so these are guesses: only plain text, e-mail and
    // telephone inputs that hold nothing yet, and never a field the decoding or its own
    // container puts in a sign-up, newsletter, search or reset form.
    const ruledOut = new Set<Element>();
    for (const form of decodedForms) {
      if (form.formDescription.name === 'login') continue;
      for (const info of form.fieldInfos) ruledOut.add(info.field.getHtmlElement());
    }
    const allowed = (field: Field): boolean =>
      !ruledOut.has(field.getHtmlElement()) && !readsAsNonLoginForm(field.getHtmlElement().closest('form'));
    const guessable = (field: Field): boolean => allowed(field) && isGuessableUsername(field.getHtmlElement());
    const candidatePasswords = passwordFields.filter(allowed);
    const decoded = decodedForms.find((form) => form.formDescription.name === 'login');
    if (decoded) {
      const pruned = this.ownGroupOnly(decoded, ruledOut, allowed, guessable);
      const password = pruned.fieldInfos.find((info) => info.fieldDescription.name === 'password');
      const hasUsername = pruned.fieldInfos.some((info) => info.fieldDescription.name === 'username');
      // The decoding's user name lay outside the password's group: guess one inside it.
      if (password && !hasUsername) this.addGuessedUsername(pruned, password.field, textFields, guessable);
      if (pruned.fieldInfos.length > 0) return pruned;
    }
    if (candidatePasswords.length === 0) return null;

    const login = this.fetchFormInfoTypes().find((d) => d.name === 'login') as FormDescription;
    const passwordRole = login.fields.find((r) => r.name === 'password') as FieldDescription;
    let best: FormInfo | null = null;
    for (const password of candidatePasswords) {
      const form = new FormInfo(login);
      form.fieldInfos.push(new FieldInfo(passwordRole, password));
      this.addGuessedUsername(form, password, textFields, guessable);
      if (!best || form.fieldInfos.length > best.fieldInfos.length) best = form;
    }
    return best;
  }

  /** Adds the text field beside the password that most reads as a user name, if any. */
  private addGuessedUsername(form: FormInfo, password: Field, textFields: Field[], guessable: (f: Field) => boolean): void {
    const usernameRole = form.formDescription.fields.find((r) => r.name === 'username') as FieldDescription;
    const parent = password.getParent();
    const candidates = parent ? textFields.filter((field) => field.getParent() === parent && guessable(field)) : [];
    if (candidates.length === 1) {
      form.fieldInfos.push(new FieldInfo(usernameRole, candidates[0]));
    } else if (candidates.length > 1) {
      let winner: Field | null = null;
      for (const candidate of candidates) {
        const text = this.attributeText(properties_all, candidate.getHtmlElement());
        candidate.manualLoginScore = this.getFeaturesForValue(text, manual_words_login).reduce((a, b) => a + b, 0);
        if (!winner || candidate.manualLoginScore > winner.manualLoginScore) winner = candidate;
      }
      if (winner && winner.manualLoginScore > 0) form.fieldInfos.push(new FieldInfo(usernameRole, winner));
    }
  }

  /**
   * The decoded login form of the forced search cut down to the group of its first
   * allowed password (or user name): its passwords, one user name that may be guessed,
   * and its submit controls.
   */
  private ownGroupOnly(
    decoded: FormInfo,
    ruledOut: ReadonlySet<Element>,
    allowed: (f: Field) => boolean,
    guessable: (f: Field) => boolean,
  ): FormInfo {
    const pruned = new FormInfo(decoded.formDescription);
    const roleOf = (info: FieldInfo) => info.fieldDescription.name;
    const passwords = inDocumentOrder(decoded.fieldInfos.filter((info) => roleOf(info) === 'password' && allowed(info.field)));
    const usernames = inDocumentOrder(decoded.fieldInfos.filter((info) => roleOf(info) === 'username' && guessable(info.field)));
    const anchor = passwords[0] ?? usernames[0];
    if (!anchor) return pruned;
    const container = anchorContainer(anchor.field.getHtmlElement(), ruledOut);
    const inside = (info: FieldInfo) => container.contains(info.field.getHtmlElement());
    const groupPasswords = passwords.filter(inside);
    const username = passwords.length > 0 ? pickUsername(usernames.filter(inside), groupPasswords[0]) : anchor;
    const submits = decoded.fieldInfos.filter(
      (info) => roleOf(info) === 'submit' && inside(info) && !ruledOut.has(info.field.getHtmlElement()),
    );
    const keep = new Set<FieldInfo>([...groupPasswords, ...(username ? [username] : []), ...submits]);
    pruned.fieldInfos = decoded.fieldInfos.filter((info) => keep.has(info));
    return pruned;
  }

  resetWeights(callback?: () => void): void {
    const intel = this.intel;
    if (!intel) {
      callback?.();
      return;
    }
    // Both questions go out at once; a slow answer to one never holds back the other.
    let exceptionsAnswered = false;
    let weightsAnswered = false;
    const finish = () => {
      if (exceptionsAnswered && weightsAnswered) callback?.();
    };
    intel.getExceptions((exceptions) => {
      if (exceptionsAnswered) return;
      exceptionsAnswered = true;
      if (exceptions !== undefined && exceptions !== null) this.exceptions = exceptions;
      finish();
    });
    intel.getWeights((weights) => {
      if (weightsAnswered) return;
      weightsAnswered = true;
      this.weights = weights ?? null;
      finish();
    });
  }

  // Trainer mode -----------------------------------------------------------------------

  setTraining(fields: Field[]): void {
    this.fieldsTraining = [];
    for (const field of fields) {
      this.fieldsTraining.push(field);
      this.murnifier?.testMurnify(field);
    }
  }

  cancelTraining(): void {
    this.fieldsTraining = [];
    this.murnifier?.cancelTraining();
  }

  getTrainerValues(): SiteException[] {
    return this.siteExceptions?.getTrainerValues(this) ?? [];
  }

  // Site exceptions --------------------------------------------------------------------

  getExceptions(formName: string): SiteException[] {
    return this.siteExceptions?.getExceptions(this, formName) ?? [];
  }

  getFormInfoFromException(exception: SiteException, formDescription: FormDescription): FormInfo | null {
    return this.siteExceptions?.getFormInfoFromException(this, this.scraping, exception, formDescription) ?? null;
  }
}
