/*
 * Drives the scoring service with hand-made weights and feature vectors, so that each expected
 * label can be worked out on paper. Features times weights give a score for each class, Viterbi
 * adds the transitions and picks the labels, and labels of the form "form:role" are then gathered
 * into forms. Pages with more fields than one window holds are decoded in overlapping windows. The
 * remaining tests cover when a host weight set gives way to the built-in one, how resetWeights
 * waits for its two answers, and which site exceptions apply to the current page.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { Field, FieldType } from '../../../src/common/models/models';
import type { IntelService, SiteException } from '../../../src/common/services/intel';
import { crf_params, type CRFParams } from '../../../src/common/services/matcher';
import { MAX_FIELDS, ScoringServiceImpl, windowFor, windowStarts } from '../../../src/common/services/scoring';
import { SiteExceptionsImpl } from '../../../src/common/services/site-exceptions';

vi.spyOn(console, 'log').mockImplementation(() => undefined);

/**
 * No collaborators are needed, since the tests set weights and exceptions directly on the
 * instance.
 */
const scoring = () => new ScoringServiceImpl(null, null, null, null);

/** A stand-in page element: all a Field reads of it. */
const element = (id = '') => ({ id, name: '', tagName: 'INPUT' }) as unknown as HTMLElement;

/** An 85-row host set in which feature k (k < K) votes for class k. */
function oneHotParams(classes: string[], rows = 85): CRFParams {
  // Rows from k on are all zero, and so are the transitions, so each field is decoded on its own.
  // A vector with just feature 2 on scores 10 for class 2 and 0 for the others.
  const k = classes.length;
  return {
    weights: Array.from({ length: rows }, (_, r) => Array.from({ length: k }, (_, j) => (r === j ? 10 : 0))),
    classes,
    transition_probs: Array.from({ length: k }, () => new Array(k).fill(0)),
  };
}

/** A field whose vector votes for class `index`. */
function labelled(index: number, type = FieldType.Text): Field {
  // The id is derived from the class index, so two fields made for the same class share an id
  // unless the test changes one.
  const field = new Field(null, element(`f${index}`), type);
  field.features = Array.from({ length: 85 }, (_, k) => (k === index ? 1 : 0));
  return field;
}

describe('windows over long pages', () => {
  it.each([
    [0, [0]],
    [100, [0]],
    [101, [0, 1]],
    [150, [0, 50]],
    [230, [0, 50, 100, 130]],
  ])('%i fields start windows at %j', (n, starts) => {
    // Windows hold 100 fields and start 50 apart, but the last one is pulled back to end on the
    // last field. With 230 fields it starts at 230 - 100 = 130 instead of 150, and with 101 fields
    // the second starts at 1.
    expect(windowStarts(n)).toEqual(starts);
  });

  it('gives each field the window it sits most centrally in, every field a window that holds it', () => {
    const starts = windowStarts(230);
    // The results fit distances measured from start + 50. Field 75 is 25 away from both 50 and
    // 100, and the tie goes to the earlier window; field 76 is 26 away from 50 but 24 from 100, so
    // it moves to the second.
    expect([0, 74, 75, 76, 124, 125, 126, 229].map((i) => windowFor(i, starts))).toEqual([0, 0, 0, 1, 1, 1, 2, 3]);
    for (let i = 0; i < 230; i++) {
      const start = starts[windowFor(i, starts)];
      expect(i >= start && i < start + MAX_FIELDS).toBe(true);
    }
  });

  it('finds a login form after 200 other fields', () => {
    const s = scoring();
    const classes = crf_params.classes;
    s.weights = oneHotParams(classes);
    const other = classes.indexOf('other:other');
    // The login fields get indexes 200 and 201, beyond the first two windows, so decoding just the
    // start of the page would find no form.
    const fields = Array.from({ length: 200 }, () => labelled(other));
    fields.push(labelled(classes.indexOf('login:username')), labelled(classes.indexOf('login:password'), FieldType.Password));
    const forms = s.getCRFFormInfos(fields);
    expect(forms.map((f) => [f.formDescription.name, f.fieldInfos.map((i) => i.fieldDescription.name)])).toEqual([
      ['login', ['username', 'password']],
    ]);
  });
});

describe('viterbi and argmax', () => {
  // As weights, the identity matrix passes each feature row through unchanged, so the rows given
  // below are the class scores themselves.
  const identity = [
    [1, 0],
    [0, 1],
  ];

  it('decodes the worked example: A, B, A', () => {
    const s = scoring();
    const t = [
      [0, 1],
      [2, 0],
    ];
    const emissions = [
      [1, 0],
      [0, 0.5],
      [1, 1],
    ];
    // Third field: A is best reached from B with 2.5 + 2 + 1 = 5.5, B from A with 2 + 1 + 1 = 4. A
    // ends the path, and the back pointers lead to B and then A.
    expect(s.viterbi(t, emissions, identity, ['A', 'B'])).toEqual(['A', 'B', 'A']);
    // After two fields the scores are [2, 2.5]: B ends, its back pointer is A.
    expect(s.viterbi(t, emissions.slice(0, 2), identity, ['A', 'B'])).toEqual(['A', 'B']);
  });

  it('gives every tie to the lowest index, in the back pointers and at the end', () => {
    const zero = [
      [0, 0],
      [0, 0],
    ];
    // After the first field both classes stand at 1 and nothing later separates them, so both the
    // back pointer and the final choice are ties.
    expect(scoring().viterbi(zero, [[1, 1], [0, 0]], identity, ['A', 'B'])).toEqual(['A', 'A']);
  });

  it('labels one field by its largest emission, lowest index on a tie', () => {
    const s = scoring();
    const w = [
      [0.3, 0.7, 0.7],
      [0, 0, 0],
    ];
    const t = [
      [0, 0, 0],
      [0, 0, 0],
      [0, 0, 0],
    ];
    // B and C both score 0.7, and the lower index wins.
    expect(s.viterbi(t, [[1, 0]], w, ['A', 'B', 'C'])).toEqual(['B']);
    expect(s.viterbi(t, [], w, ['A', 'B', 'C'])).toEqual([]);
  });

  it('sums the emissions as X × W over all features', () => {
    // Features 0 and 2 are on: B gets 1 + 2, A gets 2 + 0.5.
    const w = [
      [2, 1],
      [9, 9],
      [0.5, 2],
    ];
    expect(scoring().viterbi([[0, 0], [0, 0]], [[1, 0, 1]], w, ['A', 'B'])).toEqual(['B']);
  });

  // An empty list gives -1. The all-negative row would go wrong if the running maximum started at
  // 0 instead of at the first value.
  it.each([
    [[], -1],
    [[5], 0],
    [[1, 3, 3, 2], 1],
    [[-2, -1, -1], 1],
  ])('argmax(%j) is %i', (arr, index) => {
    expect(scoring().argmax(arr)).toBe(index);
  });
});

describe('getCRFParams', () => {
  it.each([
    ['no host set', null, false],
    ['85 rows', oneHotParams(['other:other', 'login:username']), true],
    ['85 rows and 22 classes', oneHotParams(Array.from({ length: 22 }, (_, i) => `c:${i}`)), true],
    ['84 rows', oneHotParams(['other:other', 'login:username'], 84), false],
    ['86 rows', oneHotParams(['other:other', 'login:username'], 86), false],
    ['no weights', { classes: ['a'], transition_probs: [[0]] }, false],
  ])('%s: host set used = %s', (_name, params, usesHost) => {
    const s = scoring();
    s.weights = params as CRFParams | null;
    // Compared by identity: the accepted host set is returned itself, not a copy. The number of
    // classes is free, but the number of rows must be 85.
    expect(s.getCRFParams()).toBe(usesHost ? params : crf_params);
  });

  it('passes over a set whose classes, columns and transitions disagree', () => {
    const s = scoring();
    // A factory, because two of the sets below are changed in place and must not share rows with
    // the others. Each bad set still has 85 rows, so a check of the row count alone would let it
    // through.
    const good = () => oneHotParams(['other:other', 'login:username', 'login:password']);
    const fewerClasses = { ...good(), classes: ['other:other', 'login:username'] };
    const shortRow = good();
    // Three classes need three columns; a single short row in the middle is enough to refuse the
    // whole set.
    shortRow.weights[40] = [0, 0];
    const smallTransitions = { ...good(), transition_probs: [[0, 0], [0, 0]] };
    const notNumbers = good();
    notNumbers.weights[3][1] = '1' as unknown as number;
    for (const bad of [fewerClasses, shortRow, smallTransitions, notNumbers]) {
      s.weights = bad;
      expect(s.getCRFParams()).toBe(crf_params);
    }
  });

  it('counts 85 feature names', () => {
    const s = scoring();
    const names = s.getFeaturesDescription();
    expect(s.getNumFeatures()).toBe(85);
    expect(names[0]).toBe('name');
    expect(names[3]).toBe('e[-_]?mail,correio electrónico,correo-e,username,user,pseudo,usuario');
    // The blocks lie end to end: 16 parent form names from 40, 16 surrounding names from 56 and 13
    // url names from 72, which makes 84 the last index.
    expect(names[40]).toMatch(/^Parent Form: log\[\\- _\]\?in,/);
    expect(names[56]).toBe('Surrounding: first[\\- _]?name,last[\\- _]?name');
    expect(names[84]).toBe('Url: 2fa,two factor,otp,yubikey,validation code');
    // The same array comes back on the second call, so a caller that altered it would alter what
    // later callers see.
    expect(s.getFeaturesDescription()).toBe(names);
  });
});

describe('getCRFFormInfos', () => {
  // labelled() takes a position in this list. Position 4 names an unknown form, 5 has no role part
  // and 6 has a role the login form lacks.
  const classes = ['other:other', 'login:username', 'login:password', 'signup:username', 'nosuch:thing', 'login', 'login:nosuch', 'creditcard:cc_mm'];
  const decode = (fields: Field[]) => {
    const s = scoring();
    s.weights = oneHotParams(classes);
    return s.getCRFFormInfos(fields);
  };
  const summary = (fields: Field[]) =>
    decode(fields).map((form) => [form.formDescription.name, form.fieldInfos.map((i) => `${i.fieldDescription.name}=${i.field.id}`), form.exception]);

  it('gives no forms when every field is "other:other", or no field at all', () => {
    expect(decode([labelled(0), labelled(0, FieldType.Button)])).toEqual([]);
    expect(decode([])).toEqual([]);
  });

  it('makes the login form but places no text field labelled "login:password"', () => {
    // The label alone brings the form into being. The field's type is checked when it is placed in
    // the role, so a refused field leaves a form with no entries.
    expect(summary([labelled(2, FieldType.Text)])).toEqual([['login', [], false]]);
  });

  it('accepts a select labelled "login:username" and a select for a TextOrSelect role', () => {
    expect(summary([labelled(1, FieldType.Select), labelled(7, FieldType.Select)])).toEqual([
      ['login', ['username=f1'], false],
      ['creditcard', ['cc_mm=f7'], false],
    ]);
  });

  it('skips unknown form names, leaves unknown or missing roles empty, and keeps one form per kind in first-seen order', () => {
    const a = labelled(1);
    const b = labelled(3);
    const c = labelled(1);
    // Without this, a and c would both show as f1 and the summary could not tell them apart.
    c.id = 'again';
    const password = labelled(2, FieldType.Password);
    // The first field is dropped along with its unknown form, and the ones with a missing or
    // unknown role add no entry. The later login fields join the form that a opened, although a
    // signup field stands between them.
    expect(summary([labelled(4), a, b, labelled(5), labelled(6), c, password])).toEqual([
      ['login', ['username=f1', 'username=again', 'password=f2'], false],
      ['signup', ['username=f3'], false],
    ]);
  });
});

describe('resetWeights', () => {
  // Both getters call back at once and log their names first, so the order of the steps can be
  // read from calls without waiting.
  function intel(exceptions: unknown, weights: unknown, calls: string[]): IntelService {
    return {
      isReady: () => true,
      setExceptions: () => undefined,
      setWeights: () => undefined,
      addExceptions: () => undefined,
      getExceptions: (cb) => {
        calls.push('getExceptions');
        cb(exceptions as SiteException[]);
      },
      getWeights: (cb) => {
        calls.push('getWeights');
        cb(weights as CRFParams);
      },
    };
  }

  it('asks for exceptions, then weights, then calls back; an absent exceptions answer keeps the old list', () => {
    const calls: string[] = [];
    const list = [{ type: 'login', url: 'a.example' }];
    const host = oneHotParams(['other:other']);
    const s = new ScoringServiceImpl(null, intel(list, host, calls), null, null);
    s.resetWeights(() => calls.push('callback'));
    expect(calls).toEqual(['getExceptions', 'getWeights', 'callback']);
    expect(s.exceptions).toBe(list);
    expect(s.weights).toBe(host);

    const again = new ScoringServiceImpl(null, intel(undefined, undefined, []), null, null);
    again.exceptions = list;
    again.weights = host;
    // The two absent answers are treated differently: the old exceptions stay, but the old weights
    // are cleared to null, after which getCRFParams falls back to the built-in set.
    again.resetWeights();
    expect(again.exceptions).toBe(list);
    expect(again.weights).toBeNull();
  });

  it('waits for both answers before calling back', () => {
    let answerWeights: (w: CRFParams) => void = () => undefined;
    const slow: IntelService = {
      ...intel([], null, []),
      // Keeps the callback instead of calling it, so the weights answer is still outstanding
      // during the first checks.
      getWeights: (cb) => (answerWeights = cb),
    };
    const s = new ScoringServiceImpl(null, slow, null, null);
    const done = vi.fn();
    s.resetWeights(done);
    expect(done).not.toHaveBeenCalled();
    // The exceptions are stored as soon as they arrive, so until the weights follow, the service
    // holds new exceptions beside its previous weights.
    expect(s.exceptions).toEqual([]);
    answerWeights(crf_params);
    expect(done).toHaveBeenCalledTimes(1);
  });
});

describe('getExceptions(formName)', () => {
  beforeEach(() => {
    // An empty ancestorOrigins is what a page has when it is not inside a frame.
    vi.stubGlobal('location', { href: 'https://shop.example.com/account/login?x=1', ancestorOrigins: { length: 0 } });
  });
  afterEach(() => vi.unstubAllGlobals());

  it('picks the records of the form kind whose url host is the page host, in list order', () => {
    const s = new ScoringServiceImpl(null, null, null, null, new SiteExceptionsImpl());
    // Scheme, port and path do not matter, and a bare host name is accepted as a url. The parent
    // domain and the www host count as other hosts, and the numeric url and the null record are
    // passed over without throwing.
    const list: SiteException[] = [
      { type: 'login', url: 'http://shop.example.com:8080/signin', username: 'a' },
      { type: 'signup', url: 'https://shop.example.com/join' },
      { type: 'login', url: 'https://example.com/login' },
      { type: 'login', url: 'https://www.shop.example.com/login' },
      { type: 'login', url: 'shop.example.com', username: 'b' },
      { type: 'login', url: 42 as unknown as string },
      null as unknown as SiteException,
    ];
    s.exceptions = list;
    expect(s.getExceptions('login').map((e) => e.username)).toEqual(['a', 'b']);
    expect(s.getExceptions('signup')).toHaveLength(1);
    expect(s.getExceptions('search')).toEqual([]);
    // Exceptions that are an object and not a list give an empty result instead of an error.
    s.exceptions = { login: [] } as unknown as SiteException[];
    expect(s.getExceptions('login')).toEqual([]);
  });
});
