/**
 * AES-ECB decryption on the platform's Web Crypto, which is native and constant-time but offers no ECB
 * mode. CBC decryption gives, for each cipher block, the ECB plain block XORed with the cipher block
 * before it (the IV, all zeros here, before the first); XORing that back gives ECB. CBC also checks and
 * strips PKCS#7 padding, which an ECB payload's last block need not pass under this chaining, so two
 * blocks go after the payload: a zero block, and the encryption of a full padding block (16 × 0x10).
 * CBC turns the second into exactly that padding block (its plain block XORed with the zero block) and
 * strips it; the first comes out as a stray block that is dropped. The payload's own padding is left to
 * the caller's check, so both ciphers of the app refuse the same texts.
 */

/** Bytes of one AES block. */
const BLOCK_BYTES = 16
const CBC = 'AES-CBC'
const ZERO_IV = new Uint8Array(BLOCK_BYTES)

/** A key imported into Web Crypto, with its encrypted padding block, made once per key. */
export interface SubtleEcbKey {
  readonly subtle: SubtleCrypto
  readonly key: CryptoKey
  /** AES(key, 16 × 0x10). */
  readonly paddingBlock: Uint8Array<ArrayBuffer>
}

/**
 * Imports a 16, 24 or 32-byte key. Rejects when the platform refuses it: Chromium's Web Crypto takes no
 * 192-bit AES keys.
 */
export async function importSubtleEcbKey(subtle: SubtleCrypto, keyBytes: Uint8Array<ArrayBuffer>): Promise<SubtleEcbKey> {
  const key = await subtle.importKey('raw', keyBytes, { name: CBC }, false, ['encrypt', 'decrypt'])
  // CBC of the empty message under a zero IV is one block: the encryption of a full padding block.
  const paddingBlock = new Uint8Array(await subtle.encrypt({ name: CBC, iv: ZERO_IV }, key, new Uint8Array(0)))
  if (paddingBlock.length !== BLOCK_BYTES) throw new Error(`AES-CBC of nothing gave ${paddingBlock.length} bytes`)
  return { subtle, key, paddingBlock }
}

/**
 * The ECB plain blocks of `cipher` (whole 16-byte blocks, at least one), padding still on. `cipher` is
 * copied before the first await, so the caller may reuse its buffer at once; the copy is not secret and
 * is dropped, the result is the caller's to wipe. Rejects when the platform fails.
 */
export async function decryptEcbSubtle(ecbKey: SubtleEcbKey, cipher: Uint8Array): Promise<Uint8Array> {
  const length = cipher.length
  if (length === 0 || length % BLOCK_BYTES !== 0) throw new RangeError(`AES-ECB takes whole 16-byte blocks, not ${length} bytes`)
  // The payload, the zero block (already zero) and the encrypted padding block.
  const input = new Uint8Array(length + 2 * BLOCK_BYTES)
  input.set(cipher)
  input.set(ecbKey.paddingBlock, length + BLOCK_BYTES)
  const output = new Uint8Array(await ecbKey.subtle.decrypt({ name: CBC, iv: ZERO_IV }, ecbKey.key, input))
  if (output.length !== length + BLOCK_BYTES) throw new Error(`AES-CBC gave ${output.length} bytes for ${length}`)
  // Undo the chaining: plain block i ^= cipher block i - 1 (block 0 met the zero IV). Both buffers start
  // at offset 0 of their own, so whole words can be XORed; the byte order does not matter to a XOR.
  const plainWords = new Int32Array(output.buffer, 0, length / 4)
  const cipherWords = new Int32Array(input.buffer, 0, length / 4)
  for (let i = length / 4 - 1; i >= 4; i--) plainWords[i] = (plainWords[i] as number) ^ (cipherWords[i - 4] as number)
  // The stray block after the payload.
  output.fill(0, length)
  return output.subarray(0, length)
}
