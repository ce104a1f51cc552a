/**
 * MD5 (RFC 1321), for the password digest the back-end keeps; the back-end's scheme fixes the
 * algorithm, nothing here relies on it resisting collisions. Passwords are a few dozen bytes: a plain
 * loop over one word array is all it needs.
 */

/** Left rotations of the four rounds, four per round, repeated over its sixteen steps. */
const SHIFTS = [7, 12, 17, 22, 5, 9, 14, 20, 4, 11, 16, 23, 6, 10, 15, 21]
/**
 * The 64 step constants, T[1] to T[64], as RFC 1321 tabulates them. The RFC derives them from
 * |sin(i)|; computing them with `Math.sin` at load time would tie the digest to the host's sine.
 */
const STEP_CONSTANTS = Int32Array.of(
  0xd76aa478, 0xe8c7b756, 0x242070db, 0xc1bdceee, 0xf57c0faf, 0x4787c62a, 0xa8304613, 0xfd469501,
  0x698098d8, 0x8b44f7af, 0xffff5bb1, 0x895cd7be, 0x6b901122, 0xfd987193, 0xa679438e, 0x49b40821,
  0xf61e2562, 0xc040b340, 0x265e5a51, 0xe9b6c7aa, 0xd62f105d, 0x02441453, 0xd8a1e681, 0xe7d3fbc8,
  0x21e1cde6, 0xc33707d6, 0xf4d50d87, 0x455a14ed, 0xa9e3e905, 0xfcefa3f8, 0x676f02d9, 0x8d2a4c8a,
  0xfffa3942, 0x8771f681, 0x6d9d6122, 0xfde5380c, 0xa4beea44, 0x4bdecfa9, 0xf6bb4b60, 0xbebfbc70,
  0x289b7ec6, 0xeaa127fa, 0xd4ef3085, 0x04881d05, 0xd9d4d039, 0xe6db99e5, 0x1fa27cf8, 0xc4ac5665,
  0xf4292244, 0x432aff97, 0xab9423a7, 0xfc93a039, 0x655b59c3, 0x8f0ccc92, 0xffeff47d, 0x85845dd1,
  0x6fa87e4f, 0xfe2ce6e0, 0xa3014314, 0x4e0811a1, 0xf7537e82, 0xbd3af235, 0x2ad7d2bb, 0xeb86d391,
)
const BLOCK_BYTES = 64
/** 2^29: a byte count divided by it gives the high word of the message length in bits. */
const BYTES_PER_HIGH_LENGTH_UNIT = 0x20000000

/** The 16-byte MD5 digest of `bytes`. */
export function md5(bytes: Uint8Array): Uint8Array {
  // The message, a 1 bit, zeros, and the length in bits as 64 bits: whole 64-byte blocks.
  const blocks = Math.floor((bytes.length + 8) / BLOCK_BYTES) + 1
  const words = new Int32Array(blocks * 16)
  for (let i = 0; i < bytes.length; i++) words[i >> 2] = (words[i >> 2] as number) | ((bytes[i] as number) << ((i & 3) * 8))
  words[bytes.length >> 2] = (words[bytes.length >> 2] as number) | (0x80 << ((bytes.length & 3) * 8))
  words[words.length - 2] = bytes.length * 8
  words[words.length - 1] = Math.floor(bytes.length / BYTES_PER_HIGH_LENGTH_UNIT)

  const state = Int32Array.of(0x67452301, 0xefcdab89, 0x98badcfe, 0x10325476)
  for (let block = 0; block < words.length; block += 16) {
    let a = state[0] as number
    let b = state[1] as number
    let c = state[2] as number
    let d = state[3] as number
    for (let step = 0; step < 64; step++) {
      let mixed: number
      let word: number
      if (step < 16) {
        mixed = (b & c) | (~b & d)
        word = step
      } else if (step < 32) {
        mixed = (d & b) | (~d & c)
        word = (5 * step + 1) & 15
      } else if (step < 48) {
        mixed = b ^ c ^ d
        word = (3 * step + 5) & 15
      } else {
        mixed = c ^ (b | ~d)
        word = (7 * step) & 15
      }
      const sum = (a + mixed + (STEP_CONSTANTS[step] as number) + (words[block + word] as number)) | 0
      const shift = SHIFTS[(step >> 4) * 4 + (step & 3)] as number
      a = d
      d = c
      c = b
      b = (b + ((sum << shift) | (sum >>> (32 - shift)))) | 0
    }
    state[0] = (state[0] as number) + a
    state[1] = (state[1] as number) + b
    state[2] = (state[2] as number) + c
    state[3] = (state[3] as number) + d
  }
  // The digest is the state words, each low byte first.
  const digest = new Uint8Array(16)
  for (let i = 0; i < 16; i++) digest[i] = (state[i >> 2] as number) >>> ((i & 3) * 8)
  return digest
}

/** Two lower-case hexadecimal digits per byte. */
export function bytesToHex(bytes: Uint8Array): string {
  let hex = ''
  for (const byte of bytes) hex += byte.toString(16).padStart(2, '0')
  return hex
}
