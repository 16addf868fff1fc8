// Makes a fresh machine ready for `npm start` and `npm test`: installs the npm
// packages when they are missing or older than the lock file, and the browsers the
// tests drive (Debian's chromium, and firefox-esr for the extension tests) when they
// are missing and we are root. Plain Node on purpose: it runs before any package is there.
import { execSync, spawnSync } from 'node:child_process';
import { existsSync, statSync } from 'node:fs';
import { dirname, join, delimiter } from 'node:path';
import { fileURLToPath } from 'node:url';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const wantFirefox = process.argv.includes('--firefox');

function run(cmd) {
  console.log(`> ${cmd}`);
  execSync(cmd, { cwd: root, stdio: 'inherit' });
}

function onPath(name) {
  return (process.env.PATH ?? '').split(delimiter).some((dir) => dir && existsSync(join(dir, name)));
}

const lock = join(root, 'package-lock.json');
const installed = join(root, 'node_modules', '.package-lock.json');
if (!existsSync(installed) || statSync(installed).mtimeMs < statSync(lock).mtimeMs) {
  run('npm ci --no-audit --no-fund');
}

const isRoot = process.getuid?.() === 0;
const missing = [];
const chromiumPath = process.env.CHROMIUM_PATH;
if (!(chromiumPath && existsSync(chromiumPath)) && !onPath('chromium') && !onPath('chromium-browser')) missing.push('chromium');
if (wantFirefox && !existsSync(process.env.FIREFOX_PATH ?? '/usr/bin/firefox-esr') && !onPath('firefox-esr')) missing.push('firefox-esr');
// The build zips the extension packages.
if (!onPath('zip')) missing.push('zip');

if (missing.length > 0) {
  const hasApt = spawnSync('sh', ['-c', 'command -v apt-get'], { stdio: 'ignore' }).status === 0;
  if (isRoot && hasApt) {
    run('apt-get update -qq');
    run(`DEBIAN_FRONTEND=noninteractive apt-get install -y -qq ${missing.join(' ')}`);
  } else {
    console.error(
      `Missing: ${missing.join(', ')}.\n` +
        `Install Debian's package${missing.length > 1 ? 's' : ''} with: sudo apt-get install ${missing.join(' ')}\n` +
        'or point CHROMIUM_PATH (FIREFOX_PATH) at an installed browser.',
    );
    process.exit(1);
  }
}
