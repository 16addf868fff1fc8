// Makes a fresh machine ready for `npm start` and `npm test`: installs the npm
// packages when they are missing or older than the lock file, and the browsers the
// tests drive (Debian's chromium, and firefox-esr for the extension tests) when they
// are missing and we are root. Debian's chromium-headless-shell, in which the tests open
// their pages, is installed alongside where it can be; without it they use chromium.
// Plain Node on purpose: it runs before any package is there.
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

const hasApt = () => spawnSync('sh', ['-c', 'command -v apt-get'], { stdio: 'ignore' }).status === 0;
let updated = false;
if (missing.length > 0) {
  if (isRoot && hasApt()) {
    run('apt-get update -qq');
    updated = true;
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

// Only a speed-up: a machine without the package, or one where it cannot be installed, runs
// the pages in chromium.
if (!process.env.CHROMIUM_PATH && !onPath('chromium-headless-shell') && isRoot && hasApt()) {
  const install = `${updated ? '' : 'apt-get update -qq && '}DEBIAN_FRONTEND=noninteractive apt-get install -y -qq chromium-headless-shell`;
  console.log(`> ${install}`);
  const done = spawnSync('sh', ['-c', install], { cwd: root, stdio: 'inherit' });
  if (done.status !== 0) console.log('chromium-headless-shell not installed: the tests open their pages in chromium');
}
