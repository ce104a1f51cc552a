// Install steps shared by `npm start` and `npm test`: npm packages, and Debian's Chromium for the browser tests.
import { execSync, spawnSync } from 'node:child_process'
import { existsSync, readFileSync, statSync } from 'node:fs'
import { findChromium } from './chromium.mjs'

function run(command) {
  console.log(`$ ${command}`)
  execSync(command, { stdio: 'inherit' })
}

/** Installs the npm packages when node_modules is missing or older than the lock file. */
/** The Node.js the build tools need (Vite 8, ESLint 10): said plainly instead of a failure deep in a tool. */
const NODE_AT_LEAST = [20, 19]

export function ensurePackages() {
  const [major, minor] = process.versions.node.split('.').map(Number)
  if (major < NODE_AT_LEAST[0] || (major === NODE_AT_LEAST[0] && minor < NODE_AT_LEAST[1])) {
    console.error(`This project needs Node.js ${NODE_AT_LEAST.join('.')} or later; this is ${process.versions.node}.`)
    process.exit(1)
  }
  const marker = 'node_modules/.package-lock.json'
  const stale = !existsSync(marker) || statSync(marker).mtimeMs < statSync('package-lock.json').mtimeMs
  if (stale) run('npm ci --no-audit --no-fund')
}

/** Makes sure a Chromium is there: installs Debian's package when apt is there and we are root. */
export function ensureChromium() {
  if (findChromium()) return true
  const isRoot = typeof process.getuid === 'function' && process.getuid() === 0
  const hasApt = spawnSync('sh', ['-c', 'command -v apt-get'], { stdio: 'ignore' }).status === 0
  if (isRoot && hasApt) {
    try {
      run('apt-get update -qq')
      run('DEBIAN_FRONTEND=noninteractive apt-get install -y -qq chromium')
    } catch {
      // reported below
    }
  }
  if (findChromium()) return true
  console.error('No Chromium found: install Debian\'s chromium package, or set CHROMIUM_PATH to a Chromium binary.')
  return false
}

export function packageVersion() {
  return JSON.parse(readFileSync('package.json', 'utf8')).version
}
