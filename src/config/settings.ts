/**
 * Settings: the back-end base address, the web host (agreement pages, player page), the update host,
 * the two tile-service hosts and the tile-service access key. Build-time defaults come from the Vite
 * environment; a value stored on the phone overrides its default. Nothing is ever taken from the page
 * address, so a crafted link cannot send the user's credentials elsewhere.
 */
import { readText, removeItem, writeText } from '@/platform/storage'

export type SettingName = 'backendBaseUrl' | 'webHost' | 'updateHost' | 'tileHostImg' | 'tileHostCia' | 'tileKey' | 'shareScriptHost'

const STORAGE_PREFIX = 'orvane:setting:'

/** Public script host of the shared anomaly page's outside files (loaded by whoever opens that page). */
const SHARE_SCRIPT_HOST_DEFAULT = 'https://fastly.jsdelivr.net/npm'

function buildDefault(name: SettingName): string {
  const env = import.meta.env
  switch (name) {
    case 'backendBaseUrl':
      return env.VITE_BACKEND_BASE_URL ?? ''
    case 'webHost':
      return env.VITE_WEB_HOST ?? ''
    case 'updateHost':
      return env.VITE_UPDATE_HOST ?? ''
    case 'tileHostImg':
      return env.VITE_TILE_HOST_IMG ?? ''
    case 'tileHostCia':
      return env.VITE_TILE_HOST_CIA ?? ''
    case 'tileKey':
      return env.VITE_TILE_KEY ?? ''
    case 'shareScriptHost':
      return env.VITE_SHARE_SCRIPT_HOST ?? SHARE_SCRIPT_HOST_DEFAULT
  }
}

function withoutTrailingSlash(value: string): string {
  return value.replace(/\/+$/, '')
}

type SettingListener = (name: SettingName, value: string) => void
const listeners = new Set<SettingListener>()

/** The setting's value: the stored one, else the build default; hosts carry no trailing slash. */
export function readSetting(name: SettingName): string {
  const stored = readText(STORAGE_PREFIX + name)
  const value = stored !== '' ? stored : buildDefault(name)
  return name === 'tileKey' ? value : withoutTrailingSlash(value)
}

/** Stores a setting; an empty value falls back to the build default. */
export function writeSetting(name: SettingName, value: string): void {
  const cleaned = name === 'tileKey' ? value.trim() : withoutTrailingSlash(value.trim())
  if (cleaned === '') removeItem(STORAGE_PREFIX + name)
  else writeText(STORAGE_PREFIX + name, cleaned)
  for (const listener of listeners) listener(name, readSetting(name))
}

/** Runs the listener whenever a setting is stored or changed. */
export function onSettingChange(listener: SettingListener): () => void {
  listeners.add(listener)
  return () => listeners.delete(listener)
}

/** A page on the web host; a host written without its scheme is reached over HTTPS. */
export function webHostPage(path: string): string {
  const host = readSetting('webHost')
  if (host === '') return path
  return /^[a-z][a-z0-9+.-]*:\/\//i.test(host) ? `${host}${path}` : `https://${host}${path}`
}
