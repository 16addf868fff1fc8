/*
 * Checks that a parameter matrix survives being packed to text and unpacked, that input the format
 * cannot hold throws, and that the model module on disk is character for character what the writer
 * makes of its own unpacked weights.
 */
import { readFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import { modelFile } from '../../../model/train';
import { moduleHeader, modelModule } from '../../../model/model';
import { crf_params } from '../../../src/common/services/matcher';
import { packMatrix, unpackMatrix } from '../../../src/common/services/sparse-matrix';

describe('packed parameter matrices', () => {
  it('unpack to the very numbers packed, zero rows and signs included', () => {
    const rows = [
      [0, 0, 0],
      [0.000001, -0.000001, 8.268012],
      [-2.128051, 0, 60.466176],
    ];
    const back = unpackMatrix(3, 3, packMatrix(rows));
    expect(back).toEqual(rows);
    // Object.is tells 0 from -0, so a zero that came back with a sign would fail here.
    back.flat().forEach((x, i) => expect(Object.is(x, rows.flat()[i])).toBe(true));
  });

  it.each([
    ['a seventh decimal', [[0.1234567]]],
    ['more columns than one digit holds', [new Array(37).fill(1)]],
  ])('refuse %s', (_, rows) => {
    expect(() => packMatrix(rows)).toThrow();
  });

  it('refuse a text with the wrong number of rows', () => {
    // The text holds one row, and the message must name both counts.
    expect(() => unpackMatrix(2, 3, '01')).toThrow(/1 rows, not 2/);
  });

  it('hold the built-in set as the trainer writes it', () => {
    // The module must be what the trainer's writer makes of the numbers it unpacks to.
    const text = readFileSync(modelFile, 'utf8');
    expect(modelModule(crf_params, moduleHeader(text))).toBe(text);
    // Without this, a set of nothing but zero weights would pass the comparison above.
    expect(crf_params.weights.flat().filter((w) => w !== 0).length).toBeGreaterThan(0);
  });
});
