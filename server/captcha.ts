/**
 * Picture captchas of the login: each one is issued with an id, lives a few minutes and serves one
 * login attempt, right or wrong.
 */
import { randomInt, randomUUID } from 'node:crypto'
import { onReset } from './router'

/** Letters and digits that cannot be mistaken for one another (no 0/O, 1/I). */
export const CAPTCHA_ALPHABET = 'ABCDEFGHJKLMNPQRSTUVWXYZ23456789'
export const CAPTCHA_LENGTH = 4
export const CAPTCHA_TTL_MS = 5 * 60_000
/** Unused captchas beyond this many are dropped oldest first, so a flood of requests stays bounded. */
const MAX_OPEN_CAPTCHAS = 1_000

const PICTURE_WIDTH_PX = 120
const PICTURE_HEIGHT_PX = 40
const NOISE_LINES = 4
const NOISE_DOTS = 30

interface OpenCaptcha {
  code: string
  expiresAt: number
}

export interface IssuedCaptcha {
  cid: string
  code: string
  /** The picture as a data URL of an SVG image. */
  imgB64: string
}

let open = new Map<string, OpenCaptcha>()
let last: IssuedCaptcha | undefined
let now: () => number = Date.now

onReset(() => {
  open = new Map()
  last = undefined
})

/** Replaces the clock (tests); without argument the real clock comes back. */
export function setCaptchaClock(clock?: () => number): void {
  now = clock ?? Date.now
}

function randomCode(): string {
  let code = ''
  for (let i = 0; i < CAPTCHA_LENGTH; i++) code += CAPTCHA_ALPHABET[randomInt(CAPTCHA_ALPHABET.length)]
  return code
}

function randomColour(min: number, max: number): string {
  return `rgb(${randomInt(min, max)},${randomInt(min, max)},${randomInt(min, max)})`
}

/** Draws the code: each character rotated and shifted on its own, over curved lines and dots. */
export function drawCaptcha(code: string): string {
  const parts: string[] = [
    `<svg xmlns="http://www.w3.org/2000/svg" width="${PICTURE_WIDTH_PX}" height="${PICTURE_HEIGHT_PX}" viewBox="0 0 ${PICTURE_WIDTH_PX} ${PICTURE_HEIGHT_PX}">`,
    `<rect width="100%" height="100%" fill="${randomColour(225, 250)}"/>`,
  ]
  for (let i = 0; i < NOISE_LINES; i++) {
    const [x1, y1, cx, cy, x2, y2] = [
      randomInt(0, 20),
      randomInt(0, PICTURE_HEIGHT_PX),
      randomInt(30, 90),
      randomInt(0, PICTURE_HEIGHT_PX),
      randomInt(100, PICTURE_WIDTH_PX),
      randomInt(0, PICTURE_HEIGHT_PX),
    ]
    parts.push(`<path d="M${x1} ${y1} Q${cx} ${cy} ${x2} ${y2}" stroke="${randomColour(90, 190)}" stroke-width="1.5" fill="none"/>`)
  }
  const step = PICTURE_WIDTH_PX / (code.length + 1)
  ;[...code].forEach((char, index) => {
    const x = Math.round(step * (index + 1) + randomInt(-4, 5))
    const y = randomInt(26, 34)
    const angle = randomInt(-20, 21)
    const size = randomInt(22, 28)
    parts.push(
      `<text x="${x}" y="${y}" font-family="Verdana, DejaVu Sans, sans-serif" font-weight="bold" font-size="${size}" text-anchor="middle" fill="${randomColour(20, 120)}" transform="rotate(${angle} ${x} ${y - 8})">${char}</text>`,
    )
  })
  for (let i = 0; i < NOISE_DOTS; i++) {
    parts.push(`<circle cx="${randomInt(0, PICTURE_WIDTH_PX)}" cy="${randomInt(0, PICTURE_HEIGHT_PX)}" r="1" fill="${randomColour(60, 200)}"/>`)
  }
  parts.push('</svg>')
  return `data:image/svg+xml;base64,${Buffer.from(parts.join(''), 'utf8').toString('base64')}`
}

/** Issues a new captcha. */
export function issueCaptcha(): IssuedCaptcha {
  const time = now()
  for (const [cid, captcha] of open) if (captcha.expiresAt <= time) open.delete(cid)
  while (open.size >= MAX_OPEN_CAPTCHAS) {
    const oldest = open.keys().next().value
    if (oldest === undefined) break
    open.delete(oldest)
  }
  const cid = randomUUID().replaceAll('-', '')
  const code = randomCode()
  open.set(cid, { code, expiresAt: time + CAPTCHA_TTL_MS })
  last = { cid, code, imgB64: drawCaptcha(code) }
  return last
}

/**
 * Checks a typed captcha against the one issued under `cid` and uses that captcha up, whatever the
 * outcome: a wrong guess cannot be followed by another on the same picture.
 */
export function consumeCaptcha(cid: string, typed: string): boolean {
  const captcha = open.get(cid)
  if (!captcha) return false
  open.delete(cid)
  return captcha.expiresAt > now() && typed === captcha.code
}

/** The captcha issued last (tests read its code instead of the picture, and match the picture shown). */
export function lastCaptcha(): IssuedCaptcha | undefined {
  return last
}
