import { mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { CLASSES, goldLabels, loadFolder, missedClasses, siteOf, type FieldFacts, type LabelledPage } from '../../../model/corpus';
import { pageData, siteFolds, siteWeights } from '../../../model/dataset';
import { mapHostForms } from '../../../model/evaluate';
import { heuristicLabels } from '../../../model/heuristic';
import { score } from '../../../model/metrics';
import { crf_params } from '../../../src/common/services/matcher';
import type { ScannedField } from '../../../model/page-scan';
import type { ExportableFormInfo } from '../../../src/common/models/models';

const cls = (label: string) => CLASSES.indexOf(label as (typeof CLASSES)[number]);
const facts = (formIndex: number, name: string | null, label: string | null = null, group = -1): FieldFacts => ({ formIndex, name, label, group });

function field(over: Partial<ScannedField>): ScannedField {
  return { features: '0'.repeat(85), type: 0, tag: 'input', control: 'text', parent: 0, parentIsForm: true, id: '', formIndex: 0, name: null, label: null, group: -1, ...over };
}

describe('labelled folders', () => {
  it('keeps the classes in the order of the decoder', () => {
    expect([...CLASSES]).toEqual(crf_params.classes);
  });

  it('groups hosts by registrable domain', () => {
    expect(siteOf('account.swtor.com')).toBe('swtor.com');
    expect(siteOf('www.shop.co.uk')).toBe('shop.co.uk');
    expect(siteOf('localhost')).toBe('localhost');
  });

  it('reads both folder kinds and refuses pages without an address', () => {
    const corpus = mkdtempSync(join(tmpdir(), 'corpus-'));
    writeFileSync(join(corpus, 'index.json'), JSON.stringify({ 'b.html': { url: 'https://b.example/x', forms: ['l'], visible_html_fields: [{}] }, 'a.html': { url: 'http://www.a.example/', forms: [], visible_html_fields: [] } }));
    writeFileSync(join(corpus, 'a.html'), '<p>a</p>');
    writeFileSync(join(corpus, 'b.html'), '<p>b</p>');
    const loaded = loadFolder(corpus);
    expect(loaded.pages.map((p) => [p.key.split('/')[1], p.host, p.site])).toEqual([
      ['a.html', 'www.a.example', 'a.example'],
      ['b.html', 'b.example', 'b.example'],
    ]);

    const own = mkdtempSync(join(tmpdir(), 'pages-'));
    writeFileSync(join(own, 'ok.html'), '<!-- url: https://shop.example/login -->\n<form></form>');
    expect(loadFolder(own).pages[0].url).toBe('https://shop.example/login');
    writeFileSync(join(own, 'bad.html'), '<form></form>');
    expect(() => loadFolder(own)).toThrow(/url/);
  });
});

describe('gold labels', () => {
  const corpusPage: LabelledPage = {
    key: 'c/p.html',
    source: 'c',
    file: '',
    url: 'https://x.example/',
    host: 'x.example',
    site: 'x.example',
    annotation: {
      forms: ['l', 'X', 'c', 's'],
      fields: [{ user: 'us', pass: 'p1', go: 'Bs', keep: 'rC', odd: 'XX' }, {}, { email: 'e1' }, { q: 'qq' }],
    },
  };

  it('maps corpus codes to classes and leaves unannotated fields open', () => {
    const list = [
      facts(0, 'user'),
      facts(0, 'pass'),
      facts(0, 'go'),
      facts(0, 'keep'),
      facts(0, 'odd'), // annotated "not annotated"
      facts(0, null), // unnamed, in a login form: could be its submit
      facts(1, 'anything'), // form not annotated
      facts(2, 'email'), // contact form: an email field is "other"
      facts(2, null), // unnamed in a contact form: "other"
      facts(3, 'q'),
      facts(-1, 'outside'),
    ];
    expect(goldLabels(corpusPage, list).map((g) => g.label)).toEqual([
      cls('login:username'),
      cls('login:password'),
      cls('login:submit'),
      0,
      -1,
      -1,
      -1,
      0,
      0,
      cls('search:query'),
      -1,
    ]);
    // Taken as "other:other", the open fields all become class 0.
    expect(goldLabels(corpusPage, list, 'other').map((g) => g.label).filter((l) => l < 0)).toEqual([]);
  });

  it('gives the one unnamed submit button of an annotated form its role when imputed', () => {
    const scan = {
      fields: [
        field({ formIndex: 0, name: 'user' }),
        field({ formIndex: 0, name: 'pass', type: 1, control: 'password' }),
        field({ formIndex: 0, type: 2, tag: 'button', control: 'submit' }),
        field({ formIndex: 3, name: 'q' }),
        field({ formIndex: 3, type: 2, tag: 'input', control: 'submit' }),
        field({ formIndex: 3, type: 2, tag: 'button', control: 'submit' }),
      ],
      forms: 4,
      total: 6,
      missed: [],
    };
    expect(pageData(corpusPage, scan, 'imputed').gold.map((g) => g.label)).toEqual([1, 2, cls('login:submit'), cls('search:query'), -1, -1]);
    expect(pageData(corpusPage, scan, 'latent').gold[2].label).toBe(-1);
  });

  it('reads the labels of our own pages and names each group by its labels', () => {
    const own: LabelledPage = { ...corpusPage, annotation: undefined };
    const gold = goldLabels(own, [facts(-1, null, 'login:username', 0), facts(-1, null, 'login:password', 0), facts(-1, null, null, 0), facts(-1, null, null, 1), facts(-1, null, null, -1)]);
    expect(gold.map((g) => [g.label, g.form, g.formKind])).toEqual([
      [1, 'g0', 'login'],
      [2, 'g0', 'login'],
      [0, 'g0', 'login'],
      [0, 'g1', 'other'],
      [0, '', null],
    ]);
    expect(() => goldLabels(own, [facts(-1, null, 'login:user')])).toThrow(/unknown label/);
  });
});

describe('folds', () => {
  it('never splits a site, and balances fields', () => {
    const page = (site: string, n: number) => ({ page: { site } as LabelledPage, fields: new Array(n), gold: [], sequence: null as never });
    const data = [page('a', 10), page('a', 10), page('b', 15), page('c', 5), page('d', 5)];
    const folds = siteFolds(data, 2);
    expect(folds.get('a')).toBe(0);
    expect(folds.get('b')).toBe(1);
    // c evens the folds at 20 and 20; d goes to the lower fold of the tie.
    expect([folds.get('c'), folds.get('d')]).toEqual([1, 0]);
  });

  it('places a later folder\'s sites after those of the folders before it', () => {
    const page = (source: string, site: string, n: number) => ({ page: { source, site } as LabelledPage, fields: new Array(n) });
    const before = [page('corpus', 'a', 10), page('corpus', 'b', 6), page('corpus', 'c', 5)];
    const folds = siteFolds([...before, page('own', 'x', 30), page('own', 'y', 1)], 2);
    expect(['a', 'b', 'c'].map((s) => folds.get(s))).toEqual(['a', 'b', 'c'].map((s) => siteFolds(before, 2).get(s)));
    expect([folds.get('x'), folds.get('y')]).toEqual([0, 1]);
  });

  it('weighs a page by the number of pages of its site, and keeps the total', () => {
    const pages = ['a', 'a', 'a', 'a', 'b'].map((site) => ({ page: { site } as LabelledPage }));
    const weights = siteWeights(pages, 0.5);
    expect(weights.reduce((s, w) => s + w, 0)).toBeCloseTo(5, 12);
    expect(weights[4] / weights[0]).toBeCloseTo(2, 12);
    expect(siteWeights(pages, 0)).toEqual([1, 1, 1, 1, 1]);
  });
});

describe('heuristic baseline', () => {
  it('one password makes a login, two a signup; the user name is the last text field before', () => {
    const types = (list: [number, number][]) => list.map(([type, parent]) => ({ type, parent }));
    expect(heuristicLabels(types([[0, 0], [0, 0], [1, 0], [2, 0], [0, 1], [1, 1], [1, 1], [0, 2]]))).toEqual([
      0,
      cls('login:username'),
      cls('login:password'),
      0,
      cls('signup:username'),
      cls('signup:password'),
      cls('signup:password'),
      0,
    ]);
  });
});

describe('scores', () => {
  it('counts fields of known class, forms by their majority and logins with both roles right', () => {
    const g = (label: number, form = 'f0', formKind: 'login' | 'signup' | 'other' = 'login') => ({ label, form, formKind });
    const pages = [
      // A login form found; a signup form taken for a login.
      { gold: [g(1), g(2), g(4), g(-1)], predicted: [1, 2, 0, 5] },
      { gold: [g(3, 'f1', 'signup'), g(10, 'f1', 'signup'), g(10, 'f1', 'signup')], predicted: [1, 2, 2] },
    ];
    const report = score(pages);
    expect(report.fields).toBe(6);
    const byLabel = Object.fromEntries(report.classes.map((c) => [c.label, c]));
    expect(byLabel['login:password']).toMatchObject({ precision: 1 / 3, recall: 1, support: 1 });
    expect(byLabel['login:submit']).toMatchObject({ recall: 0, support: 1 });
    const forms = Object.fromEntries(report.forms.map((f) => [f.kind, f]));
    expect(forms.login).toMatchObject({ precision: 0.5, recall: 1, support: 1 });
    expect(forms.signup).toMatchObject({ recall: 0, support: 1 });
    expect(report.loginBothRight).toEqual({ right: 1, total: 1 });
  });

  it('counts a labelled element that the scan never collected as missed', () => {
    const g = (label: number) => ({ label, form: 'f0', formKind: 'login' as const });
    const missed = missedClasses(['a#loginBtn:login:submit', 'a#:r1::login:submit', 'a#x:other:other']);
    expect(missed).toEqual([cls('login:submit'), cls('login:submit')]);
    const report = score([{ gold: [g(1), g(2), g(4)], predicted: [1, 2, 4], missed }]);
    expect(report.fields).toBe(5);
    expect(report.classes[cls('login:submit')]).toMatchObject({ precision: 1, recall: 1 / 3, support: 3 });
  });
});

describe('host form list', () => {
  it('finds the scanned field of every host field by id, name and type', () => {
    const fields = [field({ id: 'u', name: 'user' }), field({ id: 'tz0', type: 2 }), field({ id: 'tz1', type: 2 })];
    const role = (name: string, type: number) => ({ name, type, trainerTextValue: '' });
    const forms = [
      { formDescription: { name: 'login' }, fieldInfos: [{ fieldDescription: role('username', 0), field: { id: 'u', name: 'user', type: 0, scores: [] } }, { fieldDescription: role('submit', 2), field: { id: 'tz1', type: 2, scores: [] } }] },
      { formDescription: { name: 'search' }, fieldInfos: [{ fieldDescription: role('submit', 2), field: { id: 'gone', type: 2, scores: [] } }] },
    ] as unknown as ExportableFormInfo[];
    expect(mapHostForms(fields, forms)).toEqual({ predicted: [cls('login:username'), 0, cls('login:submit')], ambiguous: 0, unmatched: 1 });
  });
});
