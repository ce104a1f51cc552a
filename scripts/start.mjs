// `npm start`: installs what is missing, builds the demo against the stand-in and serves both on one origin.
import { execSync, spawn } from 'node:child_process'
import { networkInterfaces } from 'node:os'
import { ensurePackages } from './ensure.mjs'

const host = process.env.HOST ?? '127.0.0.1'
const port = process.env.PORT ?? '8080'
const listensEverywhere = host === '0.0.0.0' || host === '::'

/** This machine's address on the local network (the first IPv4 one that is not loopback). */
function lanAddress() {
  for (const addresses of Object.values(networkInterfaces())) {
    for (const address of addresses ?? []) if (address.family === 'IPv4' && !address.internal) return address.address
  }
  return '127.0.0.1'
}

// The address baked into the build is the one a browser reaches the app at: a phone cannot reach
// 0.0.0.0, so listening everywhere bakes the machine's LAN address; PUBLIC_ORIGIN (a tunnel's https
// address, say) overrides both.
const origin = (process.env.PUBLIC_ORIGIN ?? `http://${listensEverywhere ? lanAddress() : host}:${port}`).replace(/\/+$/, '')

ensurePackages()

const env = {
  ...process.env,
  VITE_BACKEND_BASE_URL: origin,
  VITE_WEB_HOST: origin,
  VITE_UPDATE_HOST: origin,
  VITE_TILE_HOST_IMG: origin,
  VITE_TILE_HOST_CIA: origin,
  // Shared pages load their pinned scripts from the host that serves them: the stand-in does.
  VITE_SHARE_SCRIPT_HOST: process.env.VITE_SHARE_SCRIPT_HOST ?? '/npm',
  // The stand-in's own tile key; a real tile service needs the deployment's key.
  VITE_TILE_KEY: process.env.VITE_TILE_KEY ?? 'e6c0f2a9d15b38e4a07c9f62b1d853ae',
}
console.log('$ vite build')
execSync('npx vite build', { stdio: 'inherit', env })

const server = spawn(process.execPath, ['--import', 'tsx', 'server/index.ts'], {
  stdio: 'inherit',
  // The build's hosts go along: the stand-in allows them in the app's security policy.
  env: { ...env, HOST: host, PORT: port, STANDIN_STATIC: 'dist', STANDIN_TILE_KEY: env.VITE_TILE_KEY },
})
setTimeout(() => {
  console.log(`
Orvane field app: ${origin}/${listensEverywhere ? `\n  (on this machine too: the build talks to ${origin})` : ''}

Demo accounts (the captcha is shown on the login page):
  inspector / Inspect@2026   field user
  auditor   / Audit@2026     auditor (role "audit")
  legacy    / Legacy@2026    password stored in plain: must change it at login
`)
}, 800)
for (const signal of ['SIGINT', 'SIGTERM']) process.on(signal, () => server.kill(signal))
server.on('exit', (code) => process.exit(code ?? 0))
