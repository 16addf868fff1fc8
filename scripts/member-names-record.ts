// The list of member names the shipped bundles shorten (scripts/mangle-names.ts), kept under
// node_modules/.cache by a digest of everything the list is worked out from. Apart from the
// analysis, so that a process that finds the list on record never loads the TypeScript
// compiler, which takes it about a second.
import { createHash } from 'node:crypto';
import { linkSync, mkdirSync, readdirSync, readFileSync, renameSync, rmSync, watch, writeFileSync, type FSWatcher } from 'node:fs';
import { createRequire } from 'node:module';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';

/** The engine's own code. */
export const ownCode = ['src'];
/** Code that drives the engine (tests, tools), whose names and strings may reach into a page's engine. */
export const driving = ['harness', 'scripts', 'bench', 'model', 'test/browser', 'test/e2e', 'test/support', 'standins', 'examples'];

export function sourceFiles(dir: string): string[] {
  let entries;
  try {
    entries = readdirSync(dir, { withFileTypes: true });
  } catch {
    return [];
  }
  return entries.flatMap((e) => {
    const path = join(dir, e.name);
    if (e.isDirectory()) return sourceFiles(path);
    return /\.(tsx?|m?js|html?)$/.test(e.name) ? [path] : [];
  });
}

/**
 * `privateMemberNames`, kept under node_modules/.cache by a digest of everything it reads:
 * the build and every test process that packages the extension share one checker pass.
 * Processes that start side by side on sources with no list yet (a clean clone) take
 * turns: one works the list out under a lock file, the others wait for its list. The
 * checker's part, from the engine's sources only, is kept apart: after an edit to a test or
 * a tool, only the quick part that reads the driving code is done again.
 */
export async function cachedPrivateMemberNames(root: string): Promise<string[]> {
  const { version } = createRequire(import.meta.url)('typescript/package.json') as { version: string };
  const analysis = ['./mangle-names.ts', './member-names-record.ts'].map((file) => fileURLToPath(new URL(file, import.meta.url)));
  const engineInputs = [join(root, 'tsconfig.json'), join(root, 'package-lock.json'), ...analysis];
  for (const dir of ownCode) engineInputs.push(...sourceFiles(join(root, dir)).sort());
  const drivingInputs = driving.flatMap((dir) => sourceFiles(join(root, dir)).sort());
  const engineDigest = digestOf(root, version, engineInputs);
  const cacheDir = join(root, 'node_modules', '.cache', 'tessmo');
  const name = `member-names-${digestOf(root, engineDigest, drivingInputs)}.json`;
  mkdirSync(cacheDir, { recursive: true });
  const kept = readList(join(cacheDir, name));
  if (kept) return kept;
  const { engineMemberNames, privateMemberNames } = await import('./mangle-names');
  return listOnRecord(cacheDir, name, () => {
    const engineList = `engine-names-${engineDigest}.json`;
    return privateMemberNames(root, readList(join(cacheDir, engineList)) ?? keep(cacheDir, engineList, engineMemberNames(root)));
  });
}

/** A digest of `seed` and the files (those that can be read), by their paths from `root`. */
function digestOf(root: string, seed: string, files: readonly string[]): string {
  const digest = createHash('sha256').update(seed);
  for (const path of files) {
    let text: Buffer;
    try {
      text = readFileSync(path);
    } catch {
      continue;
    }
    digest.update(`\0${path.startsWith(root) ? path.slice(root.length) : path}\0`).update(text);
  }
  return digest.digest('hex').slice(0, 16);
}

/** Writes a list whole, then renames it into place: processes side by side never read half of one. Older lists of its kind go. */
function keep(dir: string, name: string, names: string[]): string[] {
  const kind = name.replace(/-[0-9a-f]+\.json$/, '');
  // Another process's half-written one (a name with its pid after) stays.
  for (const old of readdirSync(dir)) if (old.startsWith(`${kind}-`) && /-[0-9a-f]+\.json$/.test(old) && old !== name) rmSync(join(dir, old), { force: true });
  const partial = join(dir, `${name}.${process.pid}`);
  writeFileSync(partial, JSON.stringify(names));
  renameSync(partial, join(dir, name));
  return names;
}

/** The list kept in `dir` as `name`: read, or worked out by this process or by the one holding the lock. */
export async function listOnRecord(dir: string, name: string, workOut: () => string[]): Promise<string[]> {
  const lock = join(dir, `${name}.lock`);
  for (;;) {
    // Watching before looking: a list written in between is still seen. Only the list and
    // the lock count, not the files a take of the lock writes.
    const changed = watchOnce(dir, [name, `${name}.lock`]);
    try {
      const kept = readList(join(dir, name));
      if (kept) return kept;
      if (takeLock(lock)) {
        try {
          // Another process may have finished between the look and the lock.
          return readList(join(dir, name)) ?? keep(dir, name, workOut());
        } finally {
          rmSync(lock, { force: true });
        }
      }
      // Another process works the list out: wait for a change in the folder (its list, or
      // its lock gone when it failed), checking now and then that it still runs.
      await changed.next(1000);
    } finally {
      changed.close();
    }
  }
}

function readList(path: string): string[] | undefined {
  try {
    const kept: unknown = JSON.parse(readFileSync(path, 'utf8'));
    if (Array.isArray(kept) && kept.every((n) => typeof n === 'string')) return kept;
  } catch {
    // Not worked out for these sources yet.
  }
  return undefined;
}

/** Takes the lock file, or gives false while a running process holds it; a dead holder's lock is taken over. */
function takeLock(lock: string): boolean {
  // Made whole under another name and linked: a lock is never seen without its holder.
  const own = `${lock}.${process.pid}`;
  writeFileSync(own, String(process.pid));
  try {
    linkSync(own, lock);
    return true;
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code !== 'EEXIST') throw err;
  } finally {
    rmSync(own, { force: true });
  }
  let holder = Number.NaN;
  try {
    holder = Number(readFileSync(lock, 'utf8'));
  } catch {
    // Gone in between: the next turn looks again.
    return false;
  }
  if (Number.isInteger(holder) && holder > 0 && isRunning(holder)) return false;
  // Left by a process that died: whoever removes it first takes a turn.
  rmSync(lock, { force: true });
  return takeLock(lock);
}

function isRunning(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (err) {
    return (err as NodeJS.ErrnoException).code === 'EPERM';
  }
}

/** The next change to one of `names` in a folder, or the end of a wait, whichever comes first. */
function watchOnce(dir: string, names: string[]): { next(ms: number): Promise<void>; close(): void } {
  let seen = false;
  let wake = () => undefined as void;
  let watcher: FSWatcher | undefined;
  try {
    watcher = watch(dir, (_event, file) => {
      if (file !== null && !names.includes(String(file))) return;
      seen = true;
      wake();
    });
  } catch {
    // No watch to be had (the system's limit reached): the waits' ends look again.
  }
  let timer: NodeJS.Timeout | undefined;
  return {
    next: (ms) =>
      new Promise<void>((resolve) => {
        if (seen) return resolve();
        wake = resolve;
        timer = setTimeout(resolve, ms);
      }),
    close: () => {
      clearTimeout(timer);
      watcher?.close();
    },
  };
}

/** The esbuild pattern for `names`; matches nothing when there are none. */
export function manglePattern(names: readonly string[]): RegExp {
  return names.length === 0 ? /^(?!)$/ : new RegExp(`^(?:${names.map((n) => n.replace(/\$/g, '\\$')).join('|')})$`);
}
