// Installs what a fresh machine lacks before `npm start` / `npm test`: the npm packages (when
// node_modules is missing or older than the lockfile) and, with --browser, Chromium for the
// end-to-end tests and the CJK font (through apt when running as root on Debian).
import { existsSync, statSync } from 'node:fs';
import { spawnSync } from 'node:child_process';

const root = new URL('..', import.meta.url).pathname;
const lock = `${root}package-lock.json`;
const installed = `${root}node_modules/.package-lock.json`;

function run(cmd, args) {
  const r = spawnSync(cmd, args, { cwd: root, stdio: 'inherit' });
  if (r.status !== 0) {
    console.error(`${cmd} ${args.join(' ')} failed with ${r.status}`);
    process.exit(r.status ?? 1);
  }
}

if (!existsSync(installed) || (existsSync(lock) && statSync(lock).mtimeMs > statSync(installed).mtimeMs + 1000)) {
  console.log('Installing npm packages…');
  run('npm', existsSync(lock) ? ['ci', '--no-audit', '--no-fund'] : ['install', '--no-audit', '--no-fund']);
}

if (process.argv.includes('--browser')) {
  // Chromium for the end-to-end tests, and the CJK font a phone draws the app's Chinese texts
  // with (without it Chromium draws boxes, and a page whose text would clip looks fine).
  const chromium = process.env.CHROMIUM_PATH ?? '/usr/bin/chromium';
  const cjkFont = '/usr/share/fonts/opentype/noto/NotoSansCJK-Regular.ttc';
  const missing = [...(existsSync(chromium) ? [] : ['chromium']), ...(existsSync(cjkFont) ? [] : ['fonts-noto-cjk'])];
  if (missing.length > 0) {
    if (process.getuid?.() === 0 && existsSync('/usr/bin/apt-get')) {
      console.log(`Installing ${missing.join(' and ')} for the end-to-end tests…`);
      run('apt-get', ['update', '-qq']);
      run('apt-get', ['install', '-y', '-qq', ...missing]);
    } else if (!existsSync(chromium)) {
      console.error(`Chromium not found at ${chromium}: install it (Debian: apt-get install chromium) or set CHROMIUM_PATH.`);
      process.exit(1);
    } else {
      console.warn('The CJK font is missing (Debian: apt-get install fonts-noto-cjk): Chinese texts draw as boxes.');
    }
  }
}
