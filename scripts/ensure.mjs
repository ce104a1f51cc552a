// Install steps shared by `npm start` and `npm test`: npm packages, and Debian's Chromium and a Chinese font
// for the browser tests.
import { execSync, spawnSync } from 'node:child_process'
import { existsSync, readFileSync, statSync } from 'node:fs'
import { findChromium } from './chromium.mjs'

function run(command) {
  console.log(`$ ${command}`)
  execSync(command, { stdio: 'inherit' })
}

/** The Node.js the build tools need (Vite 8, ESLint 10): said plainly instead of a failure deep in a tool. */
const NODE_AT_LEAST = [20, 19]

/** Installs the npm packages when node_modules is missing or older than the lock file. */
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

function canInstallDebianPackages() {
  const isRoot = typeof process.getuid === 'function' && process.getuid() === 0
  return isRoot && spawnSync('sh', ['-c', 'command -v apt-get'], { stdio: 'ignore' }).status === 0
}

let aptListsFresh = false

/** Installs Debian packages when apt is there and we are root; false when it could not. */
function aptInstall(packages) {
  if (!canInstallDebianPackages()) return false
  try {
    if (!aptListsFresh) run('apt-get update -qq')
    aptListsFresh = true
    run(`DEBIAN_FRONTEND=noninteractive apt-get install -y -qq ${packages}`)
    return true
  } catch {
    return false
  }
}

/** Makes sure a Chromium is there: installs Debian's package when apt is there and we are root. */
export function ensureChromium() {
  if (findChromium()) return true
  aptInstall('chromium')
  if (findChromium()) return true
  console.error('No Chromium found: install Debian\'s chromium package, or set CHROMIUM_PATH to a Chromium binary.')
  return false
}

function hasChineseFont() {
  const listed = spawnSync('fc-list', [':lang=zh', 'family'], { encoding: 'utf8' })
  return listed.status === 0 && listed.stdout.trim() !== ''
}

/**
 * The app's texts are Chinese: without a font for them Chromium draws narrow placeholder boxes, and the
 * browser tests would lay out and measure a screen no phone shows (labels, rows and buttons come out
 * narrower than on a phone). Installs Debian's small Chinese font when none is there.
 */
export function ensureChineseFont() {
  if (hasChineseFont()) return true
  aptInstall('fonts-wqy-microhei')
  if (hasChineseFont()) return true
  console.error('No Chinese font found: the browser tests lay out placeholder glyphs. Install a CJK font (Debian: fonts-wqy-microhei).')
  return false
}

export function packageVersion() {
  return JSON.parse(readFileSync('package.json', 'utf8')).version
}
