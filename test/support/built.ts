// The bundles under dist/. `npm test` builds them while the tests that need no bundle are
// already running; a test takes a bundle through here, which waits for that build to end,
// so that it never reads a bundle half-written or left from an older build.
import { readFileSync } from 'node:fs';
import { connect } from 'node:net';
import { beforeAll } from 'vitest';
import { distFile } from './chromium';

/** Where scripts/test.mjs answers, once its build has ended, with the build's exit code. */
export const BUILD_PORT_VARIABLE = 'TESSMO_BUILD_PORT';

let ended: Promise<void> | undefined;

/** Resolves when the build running beside the tests has ended well, at once when none runs; fails if it failed. */
export function buildEnded(): Promise<void> {
  ended ??= new Promise<void>((resolve, reject) => {
    const port = Number(process.env[BUILD_PORT_VARIABLE]);
    if (!port) return resolve();
    let answer = '';
    const socket = connect(port, '127.0.0.1');
    socket.setEncoding('utf8');
    socket.on('data', (chunk: string) => (answer += chunk));
    socket.on('end', () => (answer === '0' ? resolve() : reject(new Error(`the build failed (exit code ${answer || 'unknown'}); its output follows the test summary`))));
    socket.on('error', reject);
  });
  return ended;
}

// Every file that takes a bundle waits for the build in its set-up, whose time limit
// allows for a build on a loaded machine (a clean clone works the member names out from
// nothing), not in its first cases, whose limit is for what they test.
beforeAll(() => buildEnded(), 180_000);

/** A file the build writes under dist/, as text. */
export async function builtFile(name: string): Promise<string> {
  await buildEnded();
  return readFileSync(distFile(name), 'utf8');
}
