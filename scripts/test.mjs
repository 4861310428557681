// The whole test run: type check, lint, unit and component tests (Vitest), build, end-to-end
// tests (Playwright driving Chromium through Vitest). Ends with "N passed, N failed" and writes
// the same line to test-results/summary.txt.
import { spawnSync } from 'node:child_process';
import { mkdirSync, readFileSync, writeFileSync, existsSync, rmSync } from 'node:fs';

const root = new URL('..', import.meta.url).pathname;
const out = `${root}test-results`;
mkdirSync(out, { recursive: true });
const bin = (name) => `${root}node_modules/.bin/${name}`;

let passed = 0;
let failed = 0;
const failures = [];

function step(name, cmd, args) {
  console.log(`\n=== ${name} ===`);
  const t0 = Date.now();
  const r = spawnSync(cmd, args, { cwd: root, stdio: 'inherit', env: { ...process.env, FORCE_COLOR: '0' } });
  console.log(`=== ${name}: exit ${r.status} in ${((Date.now() - t0) / 1000).toFixed(1)} s ===`);
  return r.status === 0;
}

function check(name, cmd, args) {
  if (step(name, cmd, args)) passed++;
  else {
    failed++;
    failures.push(name);
  }
}

function vitest(name, args, reportFile) {
  if (existsSync(reportFile)) rmSync(reportFile);
  const ok = step(name, bin('vitest'), ['run', ...args, '--reporter=default', '--reporter=json', `--outputFile.json=${reportFile}`]);
  if (!existsSync(reportFile)) {
    failed++;
    failures.push(`${name} (no report)`);
    return;
  }
  const report = JSON.parse(readFileSync(reportFile, 'utf8'));
  passed += report.numPassedTests ?? 0;
  failed += report.numFailedTests ?? 0;
  // A file that fails to load counts as a failure even when it has no tests.
  const broken = (report.testResults ?? []).filter((f) => f.status === 'failed' && (f.assertionResults ?? []).every((a) => a.status !== 'failed'));
  failed += broken.length;
  for (const f of broken) failures.push(`${name}: ${f.name}`);
  if (!ok && (report.numFailedTests ?? 0) === 0 && broken.length === 0) {
    failed++;
    failures.push(`${name} (runner failed)`);
  }
  if ((report.numFailedTests ?? 0) > 0) failures.push(`${name}: ${report.numFailedTests} failed`);
}

check('typecheck', bin('tsc'), ['-p', 'tsconfig.json', '--noEmit']);
check('lint', bin('eslint'), ['.', '--max-warnings=0']);
vitest('unit', [], `${out}/unit.json`);
if (step('build', bin('vite'), ['build', '--logLevel', 'warn'])) {
  passed++;
  vitest('e2e', ['-c', 'vitest.e2e.config.ts'], `${out}/e2e.json`);
} else {
  failed++;
  failures.push('build');
}

if (failures.length) console.log(`\nFailed: ${failures.join('; ')}`);
const line = `${passed} passed, ${failed} failed`;
writeFileSync(`${out}/summary.txt`, `${line}\n`);
console.log(`\n${line}`);
process.exit(failed === 0 ? 0 : 1);
