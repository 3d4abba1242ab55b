// Runs every workspace's tests and the browser tests, then prints one line: "N passed, N failed".
// The suites run one after another, so that none starves another of the machine; each runner takes half
// of it (the worker counts in the jest and vitest configurations), the browser tests one file at a time.
// Each runner writes a machine-readable report; a runner that dies without one counts as one failure, and
// every test that did not pass (failed, cancelled, skipped) counts as failed.
import { spawnSync } from 'node:child_process';
import { existsSync, mkdirSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { join } from 'node:path';

const root = join(import.meta.dirname, '..');
const out = join(root, '.tmp', 'test-reports');
rmSync(out, { recursive: true, force: true });
mkdirSync(out, { recursive: true });
const bin = (name) => join(root, 'node_modules', '.bin', name);
const only = process.argv.slice(2);

const suites = [
  { ws: 'core', kind: 'jest' },
  { ws: 'app', kind: 'jest' },
  { ws: 'vault', kind: 'vitest' },
  // The vault's platform-chosen files (`x.native.ts`) under the phones' presets.
  { ws: 'vault', kind: 'jest' },
  { ws: 'devserver', kind: 'vitest' },
  { ws: 'store', kind: 'vitest' },
  { ws: 'e2e', kind: 'node' },
];

function readJson(file) {
  try {
    return JSON.parse(readFileSync(file, 'utf8'));
  } catch {
    return null;
  }
}

let passed = 0;
let failed = 0;

// The import rules (no file circle, rooms import downwards only): one check, counted as one test.
if (!only.length || only.includes('imports')) {
  const ok =
    spawnSync(process.execPath, [join(root, 'scripts', 'import-rules.mjs')], { stdio: 'inherit' }).status ===
    0;
  console.log(`imports: ${ok ? 1 : 0} passed, ${ok ? 0 : 1} failed`);
  if (ok) passed++;
  else failed++;
}

for (const { ws, kind } of suites) {
  if (only.length && !only.includes(ws)) continue;
  const cwd = join(root, ws);
  const report = join(out, `${ws}-${kind}.${kind === 'node' ? 'tap' : 'json'}`);
  const started = Date.now();
  let r;
  if (kind === 'jest') {
    if (!existsSync(join(cwd, 'jest.config.js'))) continue;
    r = spawnSync(bin('jest'), ['--ci', '--json', `--outputFile=${report}`], { cwd, stdio: 'inherit' });
  } else if (kind === 'vitest') {
    if (!existsSync(join(cwd, 'vitest.config.ts'))) continue;
    r = spawnSync(
      bin('vitest'),
      ['run', '--reporter=default', '--reporter=json', `--outputFile.json=${report}`],
      { cwd, stdio: 'inherit' },
    );
  } else {
    if (!existsSync(join(cwd, 'tests'))) continue;
    r = spawnSync(
      process.execPath,
      [
        '--import',
        'tsx',
        '--test',
        '--test-concurrency=1',
        // Every browser test drives a real Chromium against real servers: a generous limit for each.
        '--test-timeout=300000',
        '--test-reporter=spec',
        '--test-reporter-destination=stdout',
        '--test-reporter=tap',
        `--test-reporter-destination=${report}`,
        // Node 20 does not expand globs itself.
        ...readdirSync(join(cwd, 'tests'), { recursive: true })
          .filter((f) => f.endsWith('.test.ts'))
          .map((f) => join('tests', f)),
      ],
      { cwd, stdio: 'inherit' },
    );
  }
  // Every test that did not pass counts as failed: failed, cancelled (a hook or a parent that failed),
  // skipped or left to do. A suite that could not run at all counts as one more.
  let p = 0;
  let f = 0;
  if (kind === 'node') {
    const tap = existsSync(report) ? readFileSync(report, 'utf8') : '';
    const tm = tap.match(/^# tests (\d+)$/m);
    const pm = tap.match(/^# pass (\d+)$/m);
    if (tm && pm) {
      p = Number(pm[1]);
      f = Number(tm[1]) - p;
    }
  } else {
    const j = readJson(report);
    if (j) {
      p = j.numPassedTests ?? 0;
      f = (j.numTotalTests ?? 0) - p + (j.numRuntimeErrorTestSuites ?? 0);
    }
  }
  if (r.status !== 0 && f === 0) f = 1;
  const name = suites.filter((s) => s.ws === ws).length > 1 ? `${ws} (${kind})` : ws;
  console.log(`${name}: ${p} passed, ${f} failed (${((Date.now() - started) / 1000).toFixed(1)} s)`);
  passed += p;
  failed += f;
}
console.log(`${passed} passed, ${failed} failed`);
process.exit(failed === 0 ? 0 : 1);
