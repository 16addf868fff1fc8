// `npm test`: the build and the tests start together, the typecheck after the build. The
// tests that load a bundle wait for the build (test/support/built.ts asks on a loopback
// port, answered with the build's exit code when it ends); the others run meanwhile. The
// run fails if any of the three does. Arguments go to vitest (`npm test -- test/unit`).
// The checker keeps its incremental state under node_modules/.cache, so a clean clone
// checks everything.
import { spawn } from 'node:child_process';
import { createServer } from 'node:net';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const bin = (name) => join(root, 'node_modules', '.bin', name);

/** Runs a command to its end; resolves with its exit code and, when asked, what it printed. */
function run(command, args, { quiet = false, env = process.env } = {}) {
  return new Promise((resolve) => {
    const child = spawn(command, args, { cwd: root, env, stdio: quiet ? ['ignore', 'pipe', 'pipe'] : 'inherit' });
    let output = '';
    child.stdout?.on('data', (chunk) => (output += chunk));
    child.stderr?.on('data', (chunk) => (output += chunk));
    child.on('error', (err) => resolve({ code: 1, output: `${output}${err.message}\n` }));
    child.on('close', (code, signal) => resolve({ code: code ?? (signal ? 1 : 0), output }));
  });
}

// Whoever connects is answered with the build's exit code once it has ended.
let buildCode;
const waiting = new Set();
const server = createServer((socket) => {
  socket.on('error', () => undefined);
  if (buildCode === undefined) waiting.add(socket);
  else socket.end(String(buildCode));
});
await new Promise((resolve) => server.listen(0, '127.0.0.1', resolve));

const built = run(bin('tsx'), ['scripts/build.ts'], { quiet: true }).then((result) => {
  buildCode = result.code;
  for (const socket of waiting) socket.end(String(buildCode));
  waiting.clear();
  return result;
});
// The checker is needed only at the end: it starts once the build is done, out of the
// way of the tests' own start.
const typecheck = built.then(() =>
  run(bin('tsc'), ['--noEmit', '-p', '.', '--incremental', '--tsBuildInfoFile', 'node_modules/.cache/tessmo/tsc.tsbuildinfo'], { quiet: true }),
);
const tests = await run(bin('vitest'), ['run', ...process.argv.slice(2)], {
  env: { ...process.env, TESSMO_BUILD_PORT: String(server.address().port) },
});
server.close();
const build = await built;
const checked = await typecheck;
// The build's table and the checker's findings after the test summary, where they are seen.
if (build.code !== 0) process.stdout.write(`\nBuild (scripts/build.ts) failed:\n${build.output}`);
else process.stdout.write(`\n${build.output}`);
if (checked.code !== 0) process.stdout.write(`\nTypecheck (tsc --noEmit) failed:\n${checked.output}`);
else process.stdout.write('Typecheck (tsc --noEmit): no errors\n');
process.exit([build.code, tests.code, checked.code].find((code) => code !== 0) ?? 0);
