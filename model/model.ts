// The trained parameters as the engine takes them, the engine's own decoding of a scanned
// page in Node (its CRF grouping and the page scan's form filters), and the module file
// that ships the built-in set.
import { Field, FieldType } from '../src/common/models/models';
import type { CRFParams } from '../src/common/services/matcher';
import { packMatrix } from '../src/common/services/sparse-matrix';
import { keptForms, ScoringServiceImpl } from '../src/common/services/scoring';
import { toMatrices, type Shape } from './crf';
import { CLASSES, NUM_FEATURES, OTHER } from './corpus';
import { featureVector, type PageData } from './dataset';

export const shape: Shape = { numFeatures: NUM_FEATURES, numClasses: CLASSES.length };

/** Six decimals, as the shipped set is written; never a negative zero. */
export function round6(x: number): number {
  const r = Number(x.toFixed(6));
  return r === 0 ? 0 : r;
}

export function toParams(theta: Float64Array): CRFParams {
  const { weights, transitions } = toMatrices(theta, shape);
  return {
    weights: weights.map((row) => row.map(round6)),
    classes: [...CLASSES],
    transition_probs: transitions.map((row) => row.map(round6)),
  };
}

const stubElement = (id: string) => ({ id, name: '', tagName: 'INPUT' }) as unknown as HTMLElement;

/**
 * The class each field ends up with in the forms that the engine reports for the page,
 * decoded by the engine's scoring service with `params`; "other:other" for fields in
 * no reported form.
 */
export function engineLabels(params: CRFParams, data: PageData): number[] {
  const scoring = new ScoringServiceImpl(null, null, null, null);
  scoring.weights = params;
  const fields = data.fields.map((f, i) => {
    const field = new Field(null, stubElement(`f${i}`), f.type as FieldType);
    field.features = featureVector(f);
    return field;
  });
  const labels = new Array<number>(fields.length).fill(OTHER);
  if (fields.length === 0) return labels;
  for (const form of keptForms(scoring.getCRFFormInfos(fields))) {
    for (const info of form.fieldInfos) {
      labels[fields.indexOf(info.field)] = CLASSES.indexOf(`${form.formDescription.name}:${info.fieldDescription.name}` as (typeof CLASSES)[number]);
    }
  }
  return labels;
}

/** The header lines of a module file that `modelModule` wrote: its leading comments. */
export function moduleHeader(text: string): string[] {
  const header: string[] = [];
  for (const line of text.split('\n')) {
    if (!line.startsWith('//')) break;
    header.push(line.replace(/^\/\/ ?/, ''));
  }
  return header;
}

/** A packed matrix as source: one row per line, the rows' texts joined by the build. */
function packedSource(rows: number[][]): string[] {
  const texts = packMatrix(rows).split(',');
  return texts.map((text, i) => `    '${text}${i < texts.length - 1 ? ",' +" : "',"}`);
}

/**
 * The module file of the built-in set: the header lines as comments, then the data,
 * the matrices packed (see sparse-matrix.ts).
 */
export function modelModule(params: CRFParams, header: string[]): string {
  const out: string[] = header.map((line) => (line ? `// ${line}` : '//'));
  const k = params.classes.length;
  out.push(
    "import type { CRFParams } from './matcher';",
    "import { unpackMatrix } from './sparse-matrix';",
    '',
    'export const crf_params: CRFParams = {',
    `  weights: unpackMatrix(${params.weights.length}, ${k},`,
    ...packedSource(params.weights),
    '  ),',
    '  classes: [',
  );
  for (const label of params.classes) out.push(`    '${label}',`);
  out.push('  ],', `  transition_probs: unpackMatrix(${k}, ${k},`, ...packedSource(params.transition_probs), '  ),', '};', '');
  return out.join('\n');
}
