/*
 * Checks two ways of AES-ECB decryption, one walking 32-bit words and one walking bytes, which
 * must give the same plain text. Published examples go through both by way of hex helpers, and
 * random data encrypted by node:crypto goes through both with one expanded key. Sizes that do not
 * fit must raise a RangeError. Both walks overwrite their input, so each run works on a copy of
 * its own.
 */
import { createCipheriv, randomBytes } from 'node:crypto'
import { describe, expect, it } from 'vitest'
import { decryptBlocksInPlace, decryptBytesInPlace, expandDecryptionKey } from '@/utils/aesEcb'

function hex(text: string): Uint8Array {
  // A short Buffer made from text can be a slice of a pool shared by Node. Copying it gives an
  // array whose buffer starts at the first byte and ends at the last, which decryptHex needs when
  // it views the whole buffer.
  return new Uint8Array(Buffer.from(text, 'hex'))
}

/** Decrypts with the word walk (through a view, little-endian hosts) and gives the plain bytes back as hex. */
function decryptHex(keyHex: string, cipherHex: string): string {
  const bytes = hex(cipherHex)
  // The view shares memory with bytes, so the plain text appears there without being copied back.
  decryptBlocksInPlace(expandDecryptionKey(hex(keyHex)), new Int32Array(bytes.buffer))
  return Buffer.from(bytes).toString('hex')
}

/** The same through the byte walk, from an odd offset of a larger buffer, which no word view could read. */
function decryptBytesHex(keyHex: string, cipherHex: string): string {
  const cipher = hex(cipherHex)
  // One guard byte on each side: a 16-byte cipher gets 18 bytes and lies at offsets 1 to 16. A
  // walk that runs over either end would change a guard.
  const buffer = new Uint8Array(cipher.length + 2).fill(0xa5)
  buffer.set(cipher, 1)
  decryptBytesInPlace(expandDecryptionKey(hex(keyHex)), buffer.subarray(1, 1 + cipher.length))
  // The bytes around the blocks stay as they were.
  expect([buffer[0], buffer[buffer.length - 1]]).toEqual([0xa5, 0xa5])
  return Buffer.from(buffer.subarray(1, 1 + cipher.length)).toString('hex')
}

const WALKS = [
  ['word', decryptHex],
  ['byte', decryptBytesHex],
] as const

// The single-block examples of the AES standard, then the four-block ECB examples of the modes
// recommendation, for each key length.
const PUBLISHED_EXAMPLES = [
  ['128-bit single block', '000102030405060708090a0b0c0d0e0f', '69c4e0d86a7b0430d8cdb78070b4c55a', '00112233445566778899aabbccddeeff'],
  ['192-bit single block', '000102030405060708090a0b0c0d0e0f1011121314151617', 'dda97ca4864cdfe06eaf70a0ec0d7191', '00112233445566778899aabbccddeeff'],
  ['256-bit single block', '000102030405060708090a0b0c0d0e0f101112131415161718191a1b1c1d1e1f', '8ea2b7ca516745bfeafc49904b496089', '00112233445566778899aabbccddeeff'],
  [
    '128-bit four blocks',
    '2b7e151628aed2a6abf7158809cf4f3c',
    '3ad77bb40d7a3660a89ecaf32466ef97f5d3d58503b9699de785895a96fdbaaf43b1cd7f598ece23881b00e3ed0306887b0c785e27e8ad3f8223207104725dd4',
    '6bc1bee22e409f96e93d7e117393172aae2d8a571e03ac9c9eb76fac45af8e5130c81c46a35ce411e5fbc1191a0a52eff69f2445df4f9b17ad2b417be66c3710',
  ],
  [
    '192-bit four blocks',
    '8e73b0f7da0e6452c810f32b809079e562f8ead2522c6b7b',
    'bd334f1d6e45f25ff712a214571fa5cc974104846d0ad3ad7734ecb3ecee4eefef7afd2270e2e60adce0ba2face6444e9a4b41ba738d6c72fb16691603c18e0e',
    '6bc1bee22e409f96e93d7e117393172aae2d8a571e03ac9c9eb76fac45af8e5130c81c46a35ce411e5fbc1191a0a52eff69f2445df4f9b17ad2b417be66c3710',
  ],
  [
    '256-bit four blocks',
    '603deb1015ca71be2b73aef0857d77811f352c073b6108d72d9810a30914dff4',
    'f3eed1bdb5d2a03c064b5a7e3db181f8591ccb10d410ed26dc5ba74a31362870b6ed21b99ca6f4f9f153e7b1beafed1d23304b7a39f9f3ff067d8d8f9e24ecc7',
    '6bc1bee22e409f96e93d7e117393172aae2d8a571e03ac9c9eb76fac45af8e5130c81c46a35ce411e5fbc1191a0a52eff69f2445df4f9b17ad2b417be66c3710',
  ],
] as const

describe.each(WALKS)('AES-ECB decryption, %s walk', (_walk, decrypt) => {
  it.each(PUBLISHED_EXAMPLES)('decrypts the published %s example', (_name, key, cipher, plain) => {
    expect(decrypt(key, cipher)).toBe(plain)
  })
})

describe('AES-ECB decryption', () => {
  it.each([16, 24, 32])('agrees with node:crypto on random data under random %i-byte keys, both walks', (keyBytes) => {
    for (let round = 0; round < 20; round++) {
      const key = randomBytes(keyBytes)
      // Whole blocks only, growing with the round: 16 bytes in round 0, 224 in round 1, 3968 (248
      // blocks) in round 19.
      const plain = randomBytes(16 * (1 + round * 13))
      // ECB takes no initialisation vector, hence null. With padding left on, node would add a
      // block of its own and the result would be longer than plain.
      const cipher = createCipheriv(`aes-${keyBytes * 8}-ecb`, key, null).setAutoPadding(false)
      const encrypted = Buffer.concat([cipher.update(plain), cipher.final()])
      // Both walks use the same expanded key, so a walk that changed it would break the one after
      // it.
      const expanded = expandDecryptionKey(new Uint8Array(key))
      const viaWords = new Uint8Array(encrypted)
      decryptBlocksInPlace(expanded, new Int32Array(viaWords.buffer))
      expect(Buffer.from(viaWords).equals(plain)).toBe(true)
      const viaBytes = new Uint8Array(encrypted)
      decryptBytesInPlace(expanded, viaBytes)
      expect(Buffer.from(viaBytes).equals(plain)).toBe(true)
    }
  })

  it.each([1, 15, 17, 40])('the byte walk refuses %i bytes, which are no whole blocks, and leaves them as they were', (length) => {
    const bytes = new Uint8Array(length).fill(7)
    expect(() => decryptBytesInPlace(expandDecryptionKey(new Uint8Array(16)), bytes)).toThrow(RangeError)
    // The length has to be checked before the first block is touched: 17 and 40 bytes both begin
    // with whole blocks, which a later check would already have decrypted.
    expect(bytes.every((byte) => byte === 7)).toBe(true)
  })

  // 20 is a multiple of four yet no AES key length, so only the exact sizes 16, 24 and 32 may
  // pass.
  it.each([0, 15, 20, 33])('refuses a key of %i bytes', (keyBytes) => {
    expect(() => expandDecryptionKey(new Uint8Array(keyBytes))).toThrow(RangeError)
  })
})
