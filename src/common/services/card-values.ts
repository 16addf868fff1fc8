// Card values as the card fields ask for them: lenient reading of the item's expiry
// month and year, the month and year an option of a drop-down list names, and the
// format a single expiry input shows (its hint, pattern or maximum length).

/**
 * Month names and their short forms in the languages of the classification vocabulary:
 * one row of twelve words, January first, per line; "-" where a row has none.
 */
const monthWords: readonly string[] = [
  // English
  'january february march april may june july august september october november december',
  'jan feb mar apr may jun jul aug sep oct nov dec',
  '- - - - - - - - sept - - -',
  // French
  'janvier fevrier mars avril mai juin juillet aout septembre octobre novembre decembre',
  'janv fevr - avr - - juil - - - - dec',
  '- fev - - - - - - - - - -',
  // German
  'januar februar marz april mai juni juli august september oktober november dezember',
  '- - - - - - - - - okt - dez',
  'janner - maerz - - - - - - - - -',
  // Danish
  'januar februar marts april maj juni juli august september oktober november december',
  // Spanish
  'enero febrero marzo abril mayo junio julio agosto septiembre octubre noviembre diciembre',
  'ene - - abr - - - ago setiembre - - dic',
  // Portuguese
  'janeiro fevereiro marco abril maio junho julho agosto setembro outubro novembro dezembro',
  '- fev - - - - - - set out - dez',
  // Slovak
  'januar februar marec april maj jun jul august september oktober november december',
  // Lithuanian, and the genitive form dates use
  'sausis vasaris kovas balandis geguze birzelis liepa rugpjutis rugsejis spalis lapkritis gruodis',
  'sausio vasario kovo balandzio geguzes birzelio liepos rugpjucio rugsejo spalio lapkricio gruodzio',
  'saus vas kov bal geg birz liep rugp rugs spal lapkr gruod',
];

/** Every known word, lower case without accents, to its month (1 to 12). */
const monthByWord: ReadonlyMap<string, number> = (() => {
  const map = new Map<string, number>();
  for (const row of monthWords) row.split(' ').forEach((word, index) => word !== '-' && map.set(word, index + 1));
  return map;
})();

/** Lower case, accents dropped ("Février" -> "fevrier", "März" -> "marz"). */
function plain(text: string): string {
  return text.normalize('NFD').replace(/[\u0300-\u036f]/g, '').toLowerCase();
}

/**
 * The month a word names: a full name or short form of one of the languages, or the
 * start (three letters or more) of names that all mean the same month.
 */
export function monthOfName(word: string): number | null {
  const w = plain(word).replace(/\.$/, '');
  if (!/^\p{L}{3,}$/u.test(w)) return null;
  const exact = monthByWord.get(w);
  if (exact) return exact;
  let found: number | null = null;
  for (const [name, month] of monthByWord) {
    if (!name.startsWith(w)) continue;
    if (found !== null && found !== month) return null;
    found = month;
  }
  return found;
}

/**
 * The month an option's value or text names: a number of one or two digits, such a
 * number before other text ("03 - March"), or a month name or short form.
 */
export function monthOfLabel(label: unknown): number | null {
  const text = String(label ?? '').trim();
  const numbered = /^(\d{1,2})(?!\d)(?:\D|$)/.exec(text);
  if (numbered) {
    const n = Number(numbered[1]);
    return n >= 1 && n <= 12 ? n : null;
  }
  const word = /^\p{L}+\.?/u.exec(text);
  return word ? monthOfName(word[0]) : null;
}

/** The year an option's value or text names, as four digits: "2027", "27", "'27". */
export function yearOfLabel(label: unknown): number | null {
  const text = String(label ?? '').trim().replace(/^'/, '');
  if (/^\d{4}$/.test(text)) return Number(text);
  if (/^\d{2}$/.test(text)) return 2000 + Number(text);
  return null;
}

const absent = (value: unknown): boolean => value === undefined || value === null || value === '' || value === 0;

/**
 * The item's month read leniently: 3, "3", "03" or "March" give 3. `undefined` when the
 * item has none; `null` when it has one that names no month.
 */
export function readMonth(value: unknown): number | null | undefined {
  if (absent(value)) return undefined;
  if (typeof value === 'number') return Number.isInteger(value) && value >= 1 && value <= 12 ? value : null;
  if (typeof value !== 'string') return null;
  const text = value.trim();
  if (/^\d{1,2}$/.test(text)) return monthOfLabel(text);
  return /^\p{L}+\.?$/u.test(text) ? monthOfName(text) : null;
}

/**
 * The item's year read leniently as four digits: 2027, "2027", 27 and "27" give 2027.
 * `undefined` when the item has none; `null` when it has one that names no year.
 */
export function readYear(value: unknown): number | null | undefined {
  if (absent(value)) return undefined;
  const text = typeof value === 'number' ? (Number.isInteger(value) ? String(value) : '') : typeof value === 'string' ? value.trim() : '';
  return yearOfLabel(text);
}

/**
 * The card number as its digits. A JSON number is taken only while it is exact: past
 * 2^53 the digits are no longer the card's, and a wrong number must not be filled.
 */
export function cardNumberText(value: unknown): string | undefined {
  if (typeof value === 'string') return value;
  if (typeof value === 'number' && Number.isSafeInteger(value) && value > 0) return String(value);
  return undefined;
}

export const twoDigits = (n: number): string => String(n).padStart(2, '0');

/** How one expiry input writes the date: the separator between the parts, and the year's digits. */
export interface ExpiryFormat {
  separator: string;
  yearDigits: 2 | 4;
}

export const defaultExpiryFormat: ExpiryFormat = { separator: '/', yearDigits: 2 };

export function formatExpiry(format: ExpiryFormat, month: number, year: number): string {
  const y = format.yearDigits === 4 ? String(year) : twoDigits(year % 100);
  return twoDigits(month) + format.separator + y;
}

// Letters a year is shown with in the vocabulary's languages: year, année/año/ano (A),
// Jahr (J), år (Å), rok (R), metai (M is the month's, so Lithuanian pages show Y or M).
const yearLetter = '[YAJÅR]';

/**
 * The format a hint text shows: "MM/YY", "MM / YYYY", "mm-aa", "MMJJ". Nothing when the
 * text shows no month followed by a year.
 */
export function expiryFormatFromHint(hint: unknown): ExpiryFormat | null {
  const match = new RegExp(`(?:^|[^\\p{L}])MM?(\\s*[/\\-.]?\\s*)(${yearLetter}{4}|${yearLetter}{2})(?![\\p{L}])`, 'iu').exec(String(hint ?? ''));
  if (!match) return null;
  return { separator: match[1], yearDigits: match[2].length === 4 ? 4 : 2 };
}

/** The formats an input pattern may accept, in order of preference. */
const patternCandidates: ExpiryFormat[] = [
  { separator: '/', yearDigits: 2 },
  { separator: ' / ', yearDigits: 2 },
  { separator: '-', yearDigits: 2 },
  { separator: '', yearDigits: 2 },
  { separator: '/', yearDigits: 4 },
  { separator: ' / ', yearDigits: 4 },
  { separator: '-', yearDigits: 4 },
  { separator: '', yearDigits: 4 },
  { separator: ' ', yearDigits: 2 },
  { separator: '.', yearDigits: 2 },
  { separator: ' ', yearDigits: 4 },
  { separator: '.', yearDigits: 4 },
];

/** The first format whose text for December 2029 the input's pattern accepts, as the browser checks it. */
export function expiryFormatFromPattern(pattern: unknown): ExpiryFormat | null {
  if (typeof pattern !== 'string' || pattern === '') return null;
  let re: RegExp;
  try {
    re = new RegExp(`^(?:${pattern})$`, 'v');
  } catch {
    try {
      re = new RegExp(`^(?:${pattern})$`, 'u');
    } catch {
      return null;
    }
  }
  return patternCandidates.find((format) => re.test(formatExpiry(format, 12, 2029))) ?? null;
}

/** The format a maximum length leaves room for (4: MMYY, 5: MM/YY, 6: MMYYYY, 7: MM/YYYY). */
export function expiryFormatFromLength(maxLength: number): ExpiryFormat | null {
  switch (maxLength) {
    case 4:
      return { separator: '', yearDigits: 2 };
    case 5:
      return { separator: '/', yearDigits: 2 };
    case 6:
      return { separator: '', yearDigits: 4 };
    case 7:
      return { separator: '/', yearDigits: 4 };
    default:
      return null;
  }
}

/** What an expiry input tells about itself. */
export interface ExpiryHints {
  /** Placeholder, accessible label and label texts, strongest first. */
  texts: string[];
  pattern: string;
  /** The maximum length, or a negative number for none. */
  maxLength: number;
}

/**
 * The format for an expiry input: the first hint text that shows one, else what its
 * pattern accepts, else what its maximum length leaves room for, else MM/YY. A format
 * that would not fit the maximum length gives way to the next source.
 */
export function expiryFormatFor(hints: ExpiryHints): ExpiryFormat {
  const fits = (format: ExpiryFormat | null): format is ExpiryFormat =>
    !!format && (hints.maxLength < 0 || 2 + format.separator.length + format.yearDigits <= hints.maxLength);
  for (const text of hints.texts) {
    const format = expiryFormatFromHint(text);
    if (fits(format)) return format;
  }
  const fromPattern = expiryFormatFromPattern(hints.pattern);
  if (fits(fromPattern)) return fromPattern;
  return expiryFormatFromLength(hints.maxLength) ?? defaultExpiryFormat;
}

/** Whether the text a self-formatting input ended with still says the same month and year. */
export function sameExpiry(text: string, intended: string): boolean {
  const digits = (t: string) => t.replace(/\D/g, '');
  return digits(text) === digits(intended) && /^\d{2}\D*\d{2,4}$/.test(text.trim());
}
