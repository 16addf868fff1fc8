// The built-in parameter set is mostly zeros (the L1 term of training), and the Android
// app injects it into every page and frame; so it ships as text holding the non-zero
// entries only, and is unpacked once at load into the plain dense rows everyone uses.
//
// Rows are separated by ",", entries of a row by " ". An entry is its column as one
// base-36 digit, then the value in millionths as a signed base-36 integer: "3-bq9"
// is column 3, -0.015201. The values are the trained ones rounded to six decimals, so
// millionths hold them exactly and unpacking gives back the same numbers.

const BASE = 36;
const SCALE = 1e6;

/** The text of a matrix whose entries all have at most six decimals. */
export function packMatrix(rows: readonly (readonly number[])[]): string {
  return rows
    .map((row) => {
      if (row.length > BASE) throw new Error(`a row of ${row.length} columns does not fit one base-${BASE} digit per column`);
      const entries: string[] = [];
      row.forEach((value, column) => {
        if (value === 0) return;
        const millionths = Math.round(value * SCALE);
        if (millionths / SCALE !== value) throw new Error(`${value} has more than six decimals`);
        entries.push(column.toString(BASE) + millionths.toString(BASE));
      });
      return entries.join(' ');
    })
    .join(',');
}

/** The dense `rows` by `columns` matrix of a packed text. */
export function unpackMatrix(rows: number, columns: number, text: string): number[][] {
  const packed = text.split(',');
  if (packed.length !== rows) throw new Error(`packed matrix has ${packed.length} rows, not ${rows}`);
  return packed.map((row) => {
    const dense = new Array<number>(columns).fill(0);
    for (const entry of row ? row.split(' ') : []) dense[parseInt(entry[0], BASE)] = parseInt(entry.slice(1), BASE) / SCALE;
    return dense;
  });
}
