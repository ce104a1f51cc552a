/**
 * AES decryption (128/192/256-bit keys) of whole ECB payloads in place, table-driven: the geometry
 * decryption's fallback where the page has no Web Crypto, or Web Crypto refuses the key. Geometry replies
 * run to tens of megabytes, and a general-purpose cipher that allocates per call and per block costs
 * more than the map's own parse of the plain text; this one walks all blocks of a payload in one loop
 * over 32-bit words, with the round keys in locals' reach and no allocation.
 *
 * Words are read little-endian (byte 0 of a column in the low bits), which is how an `Int32Array`
 * view sees the bytes on every little-endian host; `HOST_IS_LITTLE_ENDIAN` tells callers whether such a
 * view may be used. `decryptBytesInPlace` serves every host: it packs the words from the bytes itself.
 */

export const HOST_IS_LITTLE_ENDIAN = new Uint8Array(new Uint32Array([1]).buffer)[0] === 1

const SBOX = new Uint8Array(256)
const INV_SBOX = new Uint8Array(256)
// Inverse round tables: TD0[x] is InvMixColumns of the column (InvSubBytes(x), 0, 0, 0); TD1..TD3 are
// its byte rotations, for the input byte in rows 1..3.
const TD0 = new Int32Array(256)
const TD1 = new Int32Array(256)
const TD2 = new Int32Array(256)
const TD3 = new Int32Array(256)

/** Multiplication in GF(2^8) modulo x^8 + x^4 + x^3 + x + 1. */
function gfMul(a: number, b: number): number {
  let product = 0
  for (; b > 0; b >>= 1) {
    if (b & 1) product ^= a
    a = (a << 1) ^ (a & 0x80 ? 0x11b : 0)
  }
  return product
}

function buildTables(): void {
  // The S-box from its definition: the multiplicative inverse followed by the affine map.
  for (let x = 0; x < 256; x++) {
    let inverse = 0
    if (x !== 0) for (inverse = 1; gfMul(x, inverse) !== 1; inverse++);
    let s = inverse
    for (let shift = 1; shift <= 4; shift++) s ^= ((inverse << shift) | (inverse >> (8 - shift))) & 0xff
    s ^= 0x63
    SBOX[x] = s
    INV_SBOX[s] = x
  }
  for (let x = 0; x < 256; x++) {
    const s = INV_SBOX[x] as number
    const word = gfMul(s, 0x0e) | (gfMul(s, 0x09) << 8) | (gfMul(s, 0x0d) << 16) | (gfMul(s, 0x0b) << 24)
    TD0[x] = word
    TD1[x] = (word << 8) | (word >>> 24)
    TD2[x] = (word << 16) | (word >>> 16)
    TD3[x] = (word << 24) | (word >>> 8)
  }
}
buildTables()

function subWord(w: number): number {
  return (
    (SBOX[w & 0xff] as number) |
    ((SBOX[(w >>> 8) & 0xff] as number) << 8) |
    ((SBOX[(w >>> 16) & 0xff] as number) << 16) |
    ((SBOX[w >>> 24] as number) << 24)
  )
}

/** Round keys of the equivalent inverse cipher, ready for `decryptBlocksInPlace`. */
export interface AesDecryptionKey {
  readonly rounds: number
  /** 4 × (rounds + 1) words, first round first. */
  readonly words: Int32Array
}

/** Expands a 16, 24 or 32-byte key for decryption; throws a RangeError for any other length. */
export function expandDecryptionKey(key: Uint8Array): AesDecryptionKey {
  const nk = key.length / 4
  if (nk !== 4 && nk !== 6 && nk !== 8) throw new RangeError(`an AES key has 16, 24 or 32 bytes, not ${key.length}`)
  const rounds = nk + 6
  const total = 4 * (rounds + 1)
  const w = new Int32Array(total)
  for (let i = 0; i < nk; i++) {
    w[i] = (key[4 * i] as number) | ((key[4 * i + 1] as number) << 8) | ((key[4 * i + 2] as number) << 16) | ((key[4 * i + 3] as number) << 24)
  }
  let rcon = 1
  for (let i = nk; i < total; i++) {
    let t = w[i - 1] as number
    if (i % nk === 0) {
      t = subWord((t >>> 8) | (t << 24)) ^ rcon
      rcon = gfMul(rcon, 2)
    } else if (nk === 8 && i % nk === 4) {
      t = subWord(t)
    }
    w[i] = (w[i - nk] as number) ^ t
  }
  // Decryption walks the rounds backwards; the middle round keys go through InvMixColumns so that each
  // round is one table lookup per byte (InvMixColumns(b) = TDk[SBOX[b]] summed, as TDk holds InvSubBytes).
  const words = new Int32Array(total)
  for (let round = 0; round <= rounds; round++) {
    for (let c = 0; c < 4; c++) {
      const k = w[4 * (rounds - round) + c] as number
      words[4 * round + c] =
        round === 0 || round === rounds
          ? k
          : (TD0[SBOX[k & 0xff] as number] as number) ^
            (TD1[SBOX[(k >>> 8) & 0xff] as number] as number) ^
            (TD2[SBOX[(k >>> 16) & 0xff] as number] as number) ^
            (TD3[SBOX[k >>> 24] as number] as number)
    }
  }
  return { rounds, words }
}

/**
 * Decrypts `data` in place: its length is a multiple of 4 words (whole 16-byte blocks), each word read
 * little-endian.
 */
export function decryptBlocksInPlace(key: AesDecryptionKey, data: Int32Array): void {
  const rk = key.words
  const last = 4 * key.rounds
  const td0 = TD0
  const td1 = TD1
  const td2 = TD2
  const td3 = TD3
  const inv = INV_SBOX
  const k0 = rk[0] as number
  const k1 = rk[1] as number
  const k2 = rk[2] as number
  const k3 = rk[3] as number
  const l0 = rk[last] as number
  const l1 = rk[last + 1] as number
  const l2 = rk[last + 2] as number
  const l3 = rk[last + 3] as number
  for (let i = 0; i + 3 < data.length; i += 4) {
    let s0 = (data[i] as number) ^ k0
    let s1 = (data[i + 1] as number) ^ k1
    let s2 = (data[i + 2] as number) ^ k2
    let s3 = (data[i + 3] as number) ^ k3
    for (let r = 4; r < last; r += 4) {
      // InvShiftRows moves row j of column c to column c + j: column c takes row j from column c - j.
      const t0 = (td0[s0 & 0xff] as number) ^ (td1[(s3 >>> 8) & 0xff] as number) ^ (td2[(s2 >>> 16) & 0xff] as number) ^ (td3[s1 >>> 24] as number) ^ (rk[r] as number)
      const t1 = (td0[s1 & 0xff] as number) ^ (td1[(s0 >>> 8) & 0xff] as number) ^ (td2[(s3 >>> 16) & 0xff] as number) ^ (td3[s2 >>> 24] as number) ^ (rk[r + 1] as number)
      const t2 = (td0[s2 & 0xff] as number) ^ (td1[(s1 >>> 8) & 0xff] as number) ^ (td2[(s0 >>> 16) & 0xff] as number) ^ (td3[s3 >>> 24] as number) ^ (rk[r + 2] as number)
      const t3 = (td0[s3 & 0xff] as number) ^ (td1[(s2 >>> 8) & 0xff] as number) ^ (td2[(s1 >>> 16) & 0xff] as number) ^ (td3[s0 >>> 24] as number) ^ (rk[r + 3] as number)
      s0 = t0
      s1 = t1
      s2 = t2
      s3 = t3
    }
    // The last round has no InvMixColumns: InvSubBytes alone.
    data[i] = ((inv[s0 & 0xff] as number) | ((inv[(s3 >>> 8) & 0xff] as number) << 8) | ((inv[(s2 >>> 16) & 0xff] as number) << 16) | ((inv[s1 >>> 24] as number) << 24)) ^ l0
    data[i + 1] = ((inv[s1 & 0xff] as number) | ((inv[(s0 >>> 8) & 0xff] as number) << 8) | ((inv[(s3 >>> 16) & 0xff] as number) << 16) | ((inv[s2 >>> 24] as number) << 24)) ^ l1
    data[i + 2] = ((inv[s2 & 0xff] as number) | ((inv[(s1 >>> 8) & 0xff] as number) << 8) | ((inv[(s0 >>> 16) & 0xff] as number) << 16) | ((inv[s3 >>> 24] as number) << 24)) ^ l2
    data[i + 3] = ((inv[s3 & 0xff] as number) | ((inv[(s2 >>> 8) & 0xff] as number) << 8) | ((inv[(s1 >>> 16) & 0xff] as number) << 16) | ((inv[s0 >>> 24] as number) << 24)) ^ l3
  }
}

/** Bytes of one AES block. */
export const AES_BLOCK_BYTES = 16

/**
 * Decrypts whole blocks of `bytes` in place on a host of either byte order, and at any byte offset: the
 * words are packed from the bytes by shifts rather than read through a view. Costs one copy of the data
 * more than `decryptBlocksInPlace`; the copy is wiped before the call returns. Throws a RangeError when
 * the length is no whole number of blocks.
 */
export function decryptBytesInPlace(key: AesDecryptionKey, bytes: Uint8Array): void {
  if (bytes.length % AES_BLOCK_BYTES !== 0) throw new RangeError(`AES-ECB takes whole 16-byte blocks, not ${bytes.length} bytes`)
  const words = new Int32Array(bytes.length / 4)
  for (let i = 0, b = 0; i < words.length; i++, b += 4) {
    words[i] = (bytes[b] as number) | ((bytes[b + 1] as number) << 8) | ((bytes[b + 2] as number) << 16) | ((bytes[b + 3] as number) << 24)
  }
  decryptBlocksInPlace(key, words)
  for (let i = 0, b = 0; i < words.length; i++, b += 4) {
    const w = words[i] as number
    bytes[b] = w
    bytes[b + 1] = w >>> 8
    bytes[b + 2] = w >>> 16
    bytes[b + 3] = w >>> 24
  }
  words.fill(0)
}
