// Each role's bundle carries only its own role's services: the Android app injects its
// bundle into every page and frame, so nothing of the extension may ride along.
import { build } from 'esbuild';
import { join } from 'node:path';
import ts from 'typescript';
import { describe, expect, it } from 'vitest';
import { bundleOptions, bundles, projectRoot, shippedBundle, shippedMangling } from '../../../scripts/build';

/**
 * Builds the entry in memory with the build script's own options: nothing is written, and the
 * metafile tells which sources went in. Inputs are judged by what reached the output, imports by
 * what the sources still name.
 */
async function bundle(entry: string): Promise<{ inputs: string[]; text: string; imports: Map<string, string[]> }> {
  const result = await build({ ...bundleOptions(entry, 'out.js'), write: false, metafile: true });
  const output = Object.values(result.metafile.outputs)[0];
  // esbuild lists a module that tree shaking emptied with zero bytes, so a file counts as carried
  // only when some of its code is in the output.
  const inputs = Object.entries(output.inputs).filter(([, use]) => use.bytesInOutput > 0).map(([path]) => path);
  // What each unit imports once types are gone.
  const imports = new Map(Object.entries(result.metafile.inputs).map(([path, input]) => [path, input.imports.map((i) => i.path)]));
  return { inputs, text: result.outputFiles[0].text, imports };
}

/** An import cycle among the engine's own units, if there is one. */
function cycleIn(imports: Map<string, string[]>): string[] | undefined {
  // A unit is open while it is on the current path and done once everything it reaches has been
  // followed. Only meeting an open one closes a cycle.
  const state = new Map<string, 'open' | 'done'>();
  const path: string[] = [];
  const visit = (unit: string): string[] | undefined => {
    state.set(unit, 'open');
    path.push(unit);
    for (const next of (imports.get(unit) ?? []).filter((p) => p.startsWith('src/'))) {
      // With path [a, b, c] and c importing b, the result is [b, c, b]: the lead-in a is cut off
      // and the repeated unit closes the ring.
      if (state.get(next) === 'open') return [...path.slice(path.indexOf(next)), next];
      // Open units were dealt with above, so a known state here means done, and skipping it keeps
      // shared imports from being walked again.
      const found = state.has(next) ? undefined : visit(next);
      if (found) return found;
    }
    path.pop();
    state.set(unit, 'done');
    return undefined;
  };
  for (const unit of imports.keys()) {
    const found = state.has(unit) ? undefined : visit(unit);
    if (found) return found;
  }
  return undefined;
}

const extensionOnly = [
  /services\/browser\//,
  /services\/messenger\//,
  /services\/(murnifier|trainer|ui-handler|api|cache|vault-service|site-fixer|site-exceptions|xpath|automatic-fill|fill-guard)\.ts$/,
  /extensions\/user-visibility\.ts$/,
  /catalogues\/(content|background|popup)\.ts$/,
  /node-forge/,
];

describe('role bundles', () => {
  it('the Android bundle has no extension code, no web API address and no desktop link address', async () => {
    const { inputs, text } = await bundle('src/content/android-content.ts');
    expect(inputs.filter((path) => extensionOnly.some((pattern) => pattern.test(path)))).toEqual([]);
    // An empty input list would satisfy the check above; finding the scoring service shows that
    // the engine was really bundled.
    expect(inputs).toContain('src/common/services/scoring.ts');
    for (const address of ['api.', '/training/', 'ws://']) expect(text).not.toContain(address);
  });

  it('the shipped Android bundle is plain ASCII, whatever encoding the app reads it in', async () => {
    const android = bundles.find((b) => b.entry === 'src/content/android-content.ts')!;
    const text = await shippedBundle(android.entry, 'out.js', { mangle: await shippedMangling(), squeezed: android.squeezed });
    // match gives null when no character lies outside 0 to 127, hence the empty list; otherwise
    // the failure shows the offending characters.
    expect(text.match(/[^\x00-\x7f]/g) ?? []).toEqual([]);
  });

  it('the content and popup bundles leave the TLS toolkit and the desktop link out', async () => {
    for (const entry of ['src/content/extension-content.ts', 'src/popup/popup.ts']) {
      const { inputs } = await bundle(entry);
      expect(inputs.filter((path) => /node-forge|messenger\/(ws-client|pairing|secure-channel)/.test(path))).toEqual([]);
    }
  });

  it('no unit of the engine imports itself through others: services share types only', async () => {
    for (const entry of ['src/common/services/service-catalogue.ts', 'src/content/extension-content.ts', 'src/background/background.ts']) {
      expect(cycleIn((await bundle(entry)).imports), entry).toBeUndefined();
    }
  });

  it('the background bundle takes only the toolkit parts the link uses', async () => {
    const { inputs } = await bundle('src/background/background.ts');
    // The toolkit's presence also confirms the path form that the exclusions below rely on: if
    // these paths were written otherwise, each exclusion would pass for nothing.
    expect(inputs).toContain('node_modules/node-forge/lib/tls.js');
    for (const unused of ['ed25519', 'pkcs7', 'ssh', 'sha512', 'kem']) {
      expect(inputs).not.toContain(`node_modules/node-forge/lib/${unused}.js`);
    }
  });

  // Arrow functions cannot be called with new and have no prototype property, so either use on a
  // function would break once it is written as an arrow.
  it('no function of the engine is constructed or has its prototype read, so the second pass may write functions as arrows', () => {
    const config = ts.getParsedCommandLineOfConfigFile(join(projectRoot, 'tsconfig.json'), {}, { ...ts.sys, onUnRecoverableConfigFileDiagnostic: () => {} })!;
    const own = (file: string) => file.startsWith(join(projectRoot, 'src') + '/');
    const program = ts.createProgram(config.fileNames.filter(own), config.options);
    const checker = program.getTypeChecker();
    const isFunction = (node: ts.Expression): boolean => {
      const symbol = checker.getSymbolAtLocation(node);
      // An imported name is an alias symbol; following it leads to the declaration in the
      // exporting file, which shows whether it is a function.
      const target = symbol && symbol.flags & ts.SymbolFlags.Alias ? checker.getAliasedSymbol(symbol) : symbol;
      return (target?.declarations ?? []).some(
        (d) => ts.isFunctionDeclaration(d) || (ts.isVariableDeclaration(d) && !!d.initializer && (ts.isFunctionExpression(d.initializer) || ts.isArrowFunction(d.initializer))),
      );
    };
    const found: string[] = [];
    for (const file of program.getSourceFiles().filter((f) => own(f.fileName))) {
      const visit = (node: ts.Node): void => {
        const constructed = ts.isNewExpression(node) ? node.expression : ts.isPropertyAccessExpression(node) && node.name.text === 'prototype' ? node.expression : undefined;
        // A value typed any counts too, since the checker cannot tell that it is no function.
        if (constructed && (isFunction(constructed) || ts.isFunctionExpression(constructed) || checker.getTypeAtLocation(constructed).flags & ts.TypeFlags.Any)) {
          found.push(`${file.fileName.slice(projectRoot.length)}: ${node.getText(file).slice(0, 60)}`);
        }
        ts.forEachChild(node, visit);
      };
      visit(file);
    }
    expect(found).toEqual([]);
  });
});
