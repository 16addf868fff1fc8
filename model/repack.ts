// Rewrites the built-in parameter module through the trainer's writer, keeping its header
// and its numbers: for a module an older writer made (say, a retrained model merged from a
// branch that wrote the dense rows).
//
//   npx tsx model/repack.ts [module file]
import { readFileSync, writeFileSync } from 'node:fs';
import { resolve } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { isUsableParams, type CRFParams } from '../src/common/services/matcher';
import { moduleHeader, modelModule, shape } from './model';
import { modelFile } from './train';

export async function repack(file = modelFile): Promise<boolean> {
  const text = readFileSync(file, 'utf8');
  const { crf_params: params } = (await import(pathToFileURL(file).href)) as { crf_params: CRFParams };
  if (!isUsableParams(params, shape.numFeatures)) throw new Error(`${file} holds no usable parameter set`);
  const packed = modelModule(params, moduleHeader(text));
  if (packed === text) return false;
  writeFileSync(file, packed);
  return true;
}

if (process.argv[1] && fileURLToPath(import.meta.url) === process.argv[1]) {
  const file = resolve(process.argv[2] ?? modelFile);
  repack(file).then(
    (changed) => console.log(changed ? `rewrote ${file}` : `${file} is already as the writer makes it`),
    (err) => {
      console.error(err);
      process.exit(1);
    },
  );
}
