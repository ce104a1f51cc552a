/**
 * Geometry encryption of the stand-in, the same scheme as the app's: AES-ECB with PKCS#7 padding,
 * the key the UTF-8 bytes of the key text, cipher text in Base64, plain text UTF-8.
 */
import { createCipheriv, randomBytes } from 'node:crypto'
import { onReset } from './router'

/** A fresh key text per start: 32 characters, so AES-256. */
export const AES_KEY_TEXT = randomBytes(24).toString('base64').slice(0, 32)

let encryptionOn = false
/** Records whose geometry is sent encrypted with another key (tests): it never decrypts in the app. */
let spoiledIds = new Set<string>()
const FOREIGN_KEY_TEXT = 'not-the-key-of-this-back-end-32b'

onReset(() => {
  encryptionOn = process.env.STANDIN_ENCRYPTION === '1'
  spoiledIds = new Set()
})

/** Makes the geometry of one record undecryptable until the next reset. */
export function spoilGeometry(recordId: string): void {
  spoiledIds.add(recordId)
}

export function isEncryptionOn(): boolean {
  return encryptionOn
}

export function setEncryptionOn(on: boolean): void {
  encryptionOn = on
}

export function encryptText(plain: string, keyText: string = AES_KEY_TEXT): string {
  const key = Buffer.from(keyText, 'utf8')
  const cipher = createCipheriv(`aes-${key.length * 8}-ecb`, key, null)
  return Buffer.concat([cipher.update(plain, 'utf8'), cipher.final()]).toString('base64')
}

/** A `geoJson` field as the back-end sends it: encrypted while encryption is on, empty values as they are. */
export function protectGeoJson(plain: string, recordId?: string): string {
  if (!encryptionOn || plain === '') return plain
  return encryptText(plain, recordId !== undefined && spoiledIds.has(recordId) ? FOREIGN_KEY_TEXT : AES_KEY_TEXT)
}
