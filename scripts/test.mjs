// `npm test`: the bundles are built first (the browser tests load them), then the
// typecheck runs beside the tests, which do not need its output; the run fails if
// either does. Arguments go to vitest (`npm test -- test/unit`). The checker keeps its
// incremental state under node_modules/.cache, so a clean clone checks everything.
import { spawn } from 'node:child_process';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const bin = (name) => join(root, 'node_modules', '.bin', name);

/** Runs a command to its end; resolves with its exit code and, when asked, what it printed. */
function run(command, args, { quiet = false } = {}) {
  return new Promise((resolve) => {
    const child = spawn(command, args, { cwd: root, stdio: quiet ? ['ignore', 'pipe', 'pipe'] : 'inherit' });
    let output = '';
    child.stdout?.on('data', (chunk) => (output += chunk));
    child.stderr?.on('data', (chunk) => (output += chunk));
    child.on('error', (err) => resolve({ code: 1, output: `${output}${err.message}\n` }));
    child.on('close', (code, signal) => resolve({ code: code ?? (signal ? 1 : 0), output }));
  });
}

const built = await run(bin('tsx'), ['scripts/build.ts']);
if (built.code !== 0) process.exit(built.code);

const typecheck = run(bin('tsc'), ['--noEmit', '-p', '.', '--incremental', '--tsBuildInfoFile', 'node_modules/.cache/tessmo/tsc.tsbuildinfo'], {
  quiet: true,
});
const tests = await run(bin('vitest'), ['run', ...process.argv.slice(2)]);
const checked = await typecheck;
// The checker's findings after the test summary, where they are seen.
if (checked.code !== 0) process.stdout.write(`\nTypecheck (tsc --noEmit) failed:\n${checked.output}`);
else process.stdout.write('Typecheck (tsc --noEmit): no errors\n');
process.exit(tests.code !== 0 ? tests.code : checked.code);
