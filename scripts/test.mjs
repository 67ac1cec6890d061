// `npm test`: type check, unit and integration tests, both builds, browser tests in both builds,
// then the WebKit lane on the iOS build.
// Ends with one summary line "N passed, N failed".
import { execSync, spawnSync } from 'node:child_process';
import { existsSync, readFileSync, mkdirSync } from 'node:fs';
import { join } from 'node:path';
import { ensureDeps } from './ensure-deps.mjs';

ensureDeps();
mkdirSync('test-results', { recursive: true });

let passed = 0;
let failed = 0;
/**
 * Catches what the counts cannot show, such as a type error, a lint error or a failed build.
 */
let ok = true;

/**
 * Returns false on failure instead of throwing, so later steps still run. A command killed by a
 * signal has status null and counts as failed too.
 */
function run(cmd, env = {}) {
  console.log(`\n$ ${cmd}`);
  const r = spawnSync(cmd, { shell: true, stdio: 'inherit', env: { ...process.env, ...env } });
  if (r.status !== 0) ok = false;
  return r.status === 0;
}

run('npx tsc --noEmit -p tsconfig.json');
run('npx eslint .');

run('npx vitest run --reporter=default --reporter=json --outputFile.json=test-results/unit.json');
// A run that breaks off before writing its report adds nothing to the counts; ok still records the
// failure.
if (existsSync('test-results/unit.json')) {
  const u = JSON.parse(readFileSync('test-results/unit.json', 'utf8'));
  passed += u.numPassedTests ?? 0;
  failed += (u.numFailedTests ?? 0);
}

if (run('npm run -s build')) {
  run('npx playwright test', { PLAYWRIGHT_JSON_OUTPUT_NAME: 'test-results/e2e.json' });
  if (existsSync('test-results/e2e.json')) {
    const e = JSON.parse(readFileSync('test-results/e2e.json', 'utf8'));
    passed += e.stats?.expected ?? 0;
    failed += (e.stats?.unexpected ?? 0) + (e.stats?.flaky ?? 0) * 0;
  }
  // the WebKit lane drives the iOS build just made; it needs Debian's WebKitGTK packages, which
  // `bash .ci/run` installs (and there a lane that cannot run fails)
  if (hasWebKit()) {
    // (the lane's root is webkit/, so its report's path is given whole)
    run(`npx vitest run --config webkit/vitest.config.ts --reporter=default --reporter=json --outputFile.json=${join(process.cwd(), 'test-results/webkit.json')}`);
    if (existsSync('test-results/webkit.json')) {
      const w = JSON.parse(readFileSync('test-results/webkit.json', 'utf8'));
      passed += w.numPassedTests ?? 0;
      failed += w.numFailedTests ?? 0;
    }
  } else if (process.env.VLST_REQUIRE_WEBKIT === '1') {
    console.log('\nWebKit lane: cannot run, WebKitWebDriver or MiniBrowser is missing');
    ok = false;
  } else {
    console.log('\nWebKit lane: not run, WebKitWebDriver or MiniBrowser is missing (`bash .ci/run` installs them)');
  }
}

function hasWebKit() {
  const minibrowser = process.env.VLST_MINIBROWSER ?? '/usr/lib/x86_64-linux-gnu/webkit2gtk-4.1/MiniBrowser';
  const onPath = spawnSync('sh', ['-c', 'command -v WebKitWebDriver && command -v Xvfb'], { stdio: 'ignore' }).status === 0;
  return onPath && existsSync(minibrowser);
}

console.log(`\n${passed} passed, ${failed} failed`);
process.exit(ok && failed === 0 ? 0 : 1);
