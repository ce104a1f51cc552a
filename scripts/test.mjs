// `npm test`: lint, type check, unit tests, build and browser tests; the last line sums every suite.
import { spawnSync } from 'node:child_process'
import { existsSync, mkdirSync, readFileSync, rmSync } from 'node:fs'
import { ensureChineseFont, ensureChromium, ensurePackages } from './ensure.mjs'

ensurePackages()
/**
 * A missing Chromium does not stop the run here: lint, type check, unit tests and build still go
 * ahead.
 */
const haveChromium = ensureChromium()
if (haveChromium) ensureChineseFont()
mkdirSync('.tmp', { recursive: true })

/**
 * A gate adds one to these totals, while the unit and browser suites add their test counts.
 */
let passed = 0
let failed = 0
const lines = []

/**
 * A command that cannot start or dies by a signal has a null status, so it counts as not ok.
 */
function step(name, command, args, env = {}) {
  console.log(`\n=== ${name}: ${command} ${args.join(' ')}`)
  const result = spawnSync(command, args, { stdio: 'inherit', env: { ...process.env, ...env } })
  return result.status === 0
}

function gate(name, command, args, env) {
  const ok = step(name, command, args, env)
  if (ok) passed += 1
  else failed += 1
  lines.push(`${name}: ${ok ? 'passed' : 'FAILED'}`)
  return ok
}

function readJson(file) {
  try {
    return JSON.parse(readFileSync(file, 'utf8'))
  } catch {
    return undefined
  }
}

gate('lint', 'npx', ['eslint', '.', '--max-warnings=0'])
gate('typecheck', 'npx', ['vue-tsc', '--noEmit', '-p', 'tsconfig.json'])

// Without this, a run that crashes before writing its report would be counted from the previous
// one.
rmSync('.tmp/unit.json', { force: true })
const unitOk = step('unit', 'npx', ['vitest', 'run', '--reporter=default', '--reporter=json', '--outputFile=.tmp/unit.json'])
const unit = readJson('.tmp/unit.json')
if (unit) {
  passed += unit.numPassedTests
  // A run can exit non-zero with no failed test, such as an error outside the tests: 40 passed, 0
  // failed and exit code 1 adds 1 to `failed`.
  failed += unit.numFailedTests + (unitOk || unit.numFailedTests > 0 ? 0 : 1)
  lines.push(`unit: ${unit.numPassedTests} passed, ${unit.numFailedTests} failed`)
} else {
  failed += 1
  lines.push('unit: FAILED to run')
}

const built = gate('build', 'npx', ['vite', 'build', '--mode', 'test'])

if (built && haveChromium) {
  rmSync('.tmp/e2e.json', { force: true })
  const e2eOk = step('e2e', 'npx', ['playwright', 'test'])
  const e2e = readJson('.tmp/e2e.json')
  if (e2e?.stats) {
    const ok = e2e.stats.expected
    // A flaky test counts as failed, though Playwright itself exits with 0 for it.
    const bad = e2e.stats.unexpected + e2e.stats.flaky
    passed += ok
    failed += bad + (e2eOk || bad > 0 ? 0 : 1)
    lines.push(`e2e: ${ok} passed, ${bad} failed`)
  } else {
    failed += 1
    lines.push('e2e: FAILED to run')
  }
} else {
  // Browser tests that did not run count as one failure, so the total cannot come out clean
  // without them.
  failed += 1
  lines.push(built ? 'e2e: no Chromium' : 'e2e: skipped, the build failed')
}

console.log('\n' + lines.join('\n'))
console.log(`${passed} passed, ${failed} failed`)
process.exit(failed === 0 && existsSync('package.json') ? 0 : 1)
