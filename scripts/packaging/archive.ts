// Zips a package folder into an archive ready to upload, with the `zip` command.
import { execFileSync, spawnSync } from 'node:child_process';
import { mkdtempSync, rmSync, symlinkSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';

export function hasZip(): boolean {
  return spawnSync('zip', ['-v'], { stdio: 'ignore' }).status === 0;
}

/**
 * Writes `archive` (replacing an older one) with the files of `dir`. With `folder`, the
 * files sit inside a folder of that name in the archive, as Safari's extension builder
 * wants them; otherwise at the archive's root, as the stores want them.
 */
export function zipFolder(dir: string, archive: string, folder?: string): string {
  if (!hasZip()) {
    throw new Error('The "zip" command is missing: install it (sudo apt-get install zip) to make the extension archives.');
  }
  const target = resolve(archive);
  rmSync(target, { force: true });
  // -X leaves out file attributes that differ between machines; -q keeps the build quiet.
  if (!folder) {
    execFileSync('zip', ['-r', '-X', '-q', target, '.'], { cwd: dir, stdio: 'inherit' });
    return target;
  }
  const staging = mkdtempSync(join(tmpdir(), 'tessmo-zip-'));
  try {
    // zip follows the link and stores the folder's files under the link's name.
    symlinkSync(resolve(dir), join(staging, folder), 'dir');
    execFileSync('zip', ['-r', '-X', '-q', target, folder], { cwd: staging, stdio: 'inherit' });
  } finally {
    rmSync(staging, { recursive: true, force: true });
  }
  return target;
}
