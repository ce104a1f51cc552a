import { createHash, randomBytes } from 'node:crypto'
import { describe, expect, it } from 'vitest'
import { bytesToHex, md5 } from '@/utils/md5'

const md5Hex = (bytes: Uint8Array) => bytesToHex(md5(bytes))
const ascii = (text: string) => new Uint8Array(Buffer.from(text, 'latin1'))

describe('md5', () => {
  // The test suite of the algorithm's own definition.
  it.each([
    ['', 'd41d8cd98f00b204e9800998ecf8427e'],
    ['a', '0cc175b9c0f1b6a831c399e269772661'],
    ['abc', '900150983cd24fb0d6963f7d28e17f72'],
    ['message digest', 'f96b697d7cb7938d525a2f31aaf161d0'],
    ['abcdefghijklmnopqrstuvwxyz', 'c3fcd3d76192e4007dfb496cca67e13b'],
    ['ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789', 'd174ab98d277d9f5a5611c2c9f419d9f'],
    ['1234567890'.repeat(8), '57edf4a22be3c955ac49da2e2107b67a'],
  ])('gives the published digest of %j', (text, digest) => {
    expect(md5Hex(ascii(text))).toBe(digest)
  })

  it('agrees with node:crypto on random bytes of every length around the block and padding boundaries', () => {
    for (let length = 0; length <= 200; length++) {
      const bytes = randomBytes(length)
      expect(md5Hex(new Uint8Array(bytes)), `length ${length}`).toBe(createHash('md5').update(bytes).digest('hex'))
    }
  })

  it('agrees with node:crypto on a megabyte', () => {
    const bytes = randomBytes(1 << 20)
    expect(md5Hex(new Uint8Array(bytes))).toBe(createHash('md5').update(bytes).digest('hex'))
  })
})

describe('bytesToHex', () => {
  it('writes two lower-case digits per byte, leading zeros kept', () => {
    expect(bytesToHex(new Uint8Array([0, 1, 15, 16, 171, 255]))).toBe('00010f10abff')
    expect(bytesToHex(new Uint8Array(0))).toBe('')
  })
})
