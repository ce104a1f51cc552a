/**
 * Password rules and strength rating for both change-password forms (the forced change on the login page
 * and the change from the user page). The rules block a submission; the rating only informs.
 * Texts are measured in UTF-16 code units, as the back-end counts them.
 */
import type { FieldRule, FieldValidateTrigger } from 'vant'
import { bytesToHex, md5 } from '@/utils/md5'
import { createLogger } from '@/platform/log'

const logger = createLogger('utils/CheckPassword.ts')

/** What `checkPasswordRules` answers for a password that breaks no rule; callers compare for equality. */
export const PASSWORD_RULES_PASSED = '校验通过'

export const PASSWORD_MIN_LENGTH = 8
export const PASSWORD_MAX_LENGTH = 32

export const PASSWORD_RULE_MESSAGES = {
  length: '密码长度应大于8小于32',
  repeatOrSequence: '请勿包含3个及以上相同或连续的字符',
  keyboardSequence: '请勿包含3个及以上键盘连续字符',
  classes: '数字、小写字母、大写字母、特殊字符，至少包含两种',
} as const

/** Keys as typed without shift; rows and columns count from 0, '' is an empty cell. Not staggered. */
export const keyboardRows: readonly (readonly string[])[] = [
  ['1', '2', '3', '4', '5', '6', '7', '8', '9', '0', '-', '=', ''],
  ['q', 'w', 'e', 'r', 't', 'y', 'u', 'i', 'o', 'p', '[', ']', '\\'],
  ['a', 's', 'd', 'f', 'g', 'h', 'j', 'k', 'l', ';', "'", '', ''],
  ['z', 'x', 'c', 'v', 'b', 'n', 'm', ',', '.', '/', '', '', ''],
]

/** The same keys with shift. */
export const shiftedKeyboardRows: readonly (readonly string[])[] = [
  ['!', '@', '#', '$', '%', '^', '&', '*', '(', ')', '_', '+', ''],
  ['q', 'w', 'e', 'r', 't', 'y', 'u', 'i', 'o', 'p', '{', '}', '|'],
  ['a', 's', 'd', 'f', 'g', 'h', 'j', 'k', 'l', ':', '"', '', ''],
  ['z', 'x', 'c', 'v', 'b', 'n', 'm', '<', '>', '?', '', '', ''],
]

/** The special characters the class rule counts; the hyphen, =, backslash, grave accent and space are not. */
export const SPECIAL_CHARACTERS = '~!@#$%^&*()_+|<>,.?/:;\'[]{}"'

interface KeyPosition {
  row: number
  column: number
}

function positionTable(rows: readonly (readonly string[])[]): Map<string, KeyPosition> {
  const table = new Map<string, KeyPosition>()
  rows.forEach((keys, row) =>
    keys.forEach((key, column) => {
      if (key !== '') table.set(key, { row, column })
    }),
  )
  return table
}

const unshiftedPositions = positionTable(keyboardRows)
const shiftedPositions = positionTable(shiftedKeyboardRows)

function keyPosition(character: string): KeyPosition | undefined {
  return unshiftedPositions.get(character) ?? shiftedPositions.get(character)
}

/** True when three adjacent characters have equal codes, or codes rising or falling by one. */
export function hasRepeatOrSequence(text: string): boolean {
  for (let i = 0; i + 2 < text.length; i++) {
    const a = text.charCodeAt(i)
    const b = text.charCodeAt(i + 1)
    const c = text.charCodeAt(i + 2)
    if (a === b && b === c) return true
    if (b === a + 1 && c === a + 2) return true
    if (b === a - 1 && c === a - 2) return true
  }
  return false
}

// Only ASCII letters are folded: the locale-free toLowerCase also maps signs such as U+212A (Kelvin) to
// "k", which would give a character outside the keyboard a key position.
function asciiLowerCase(text: string): string {
  return text.replace(/[A-Z]/g, (letter) => String.fromCharCode(letter.charCodeAt(0) + 32))
}

function isRun(first: number, second: number, third: number): boolean {
  return (second === first + 1 && third === first + 2) || (second === first - 1 && third === first - 2)
}

/** True when three adjacent characters are adjacent keys along one row or one column of the keyboard tables. */
export function hasKeyboardSequence(text: string): boolean {
  if (text === '') return false
  const positions = asciiLowerCase(text).split('').map((character) => keyPosition(character))
  for (let i = 0; i + 2 < positions.length; i++) {
    const a = positions[i]
    const b = positions[i + 1]
    const c = positions[i + 2]
    if (!a || !b || !c) continue
    if (a.row === b.row && b.row === c.row && isRun(a.column, b.column, c.column)) return true
    if (a.column === b.column && b.column === c.column && isRun(a.row, b.row, c.row)) return true
  }
  return false
}

function countRuleClasses(text: string): number {
  const classes = [/[0-9]/, /[a-z]/, /[A-Z]/]
  let count = classes.filter((pattern) => pattern.test(text)).length
  if (text.split('').some((character) => SPECIAL_CHARACTERS.includes(character))) count++
  return count
}

/** The message of the first rule the new password breaks, or "校验通过" when it breaks none. */
export function checkPasswordRules(password: string): string {
  if (password.length < PASSWORD_MIN_LENGTH || password.length > PASSWORD_MAX_LENGTH) return PASSWORD_RULE_MESSAGES.length
  if (hasRepeatOrSequence(password)) return PASSWORD_RULE_MESSAGES.repeatOrSequence
  if (hasKeyboardSequence(password)) return PASSWORD_RULE_MESSAGES.keyboardSequence
  if (countRuleClasses(password) < 2) return PASSWORD_RULE_MESSAGES.classes
  return PASSWORD_RULES_PASSED
}

export type StrengthWord = '非常弱' | '弱' | '一般' | '强' | '非常强'

function isRatingSymbol(code: number): boolean {
  return (code >= 33 && code <= 47) || (code >= 58 && code <= 64) || (code >= 91 && code <= 96) || (code >= 123 && code <= 126)
}

/** The strength score of a password, 5 to 95: length, letters, digits, symbols and a mix bonus. */
export function passwordScore(password: string): number {
  let lower = false
  let upper = false
  let digits = 0
  let symbols = 0
  for (let i = 0; i < password.length; i++) {
    const code = password.charCodeAt(i)
    if (code >= 97 && code <= 122) lower = true
    else if (code >= 65 && code <= 90) upper = true
    else if (code >= 48 && code <= 57) digits++
    else if (isRatingSymbol(code)) symbols++
  }
  const letters = lower || upper
  const bothCases = lower && upper
  const lengthPoints = password.length < 5 ? 5 : password.length < 8 ? 10 : 25
  const letterPoints = bothCases ? 20 : letters ? 10 : 0
  const digitPoints = digits === 0 ? 0 : digits === 1 ? 10 : 20
  const symbolPoints = symbols === 0 ? 0 : symbols === 1 ? 10 : 25
  let bonus = 0
  if (letters && digits > 0 && symbols === 0) bonus = 2
  else if (letters && digits > 0 && symbols > 0) bonus = bothCases ? 5 : 3
  return lengthPoints + letterPoints + digitPoints + symbolPoints + bonus
}

/** The rating word of a password from its score. */
export function passwordStrength(password: string): StrengthWord {
  const score = passwordScore(password)
  logger.log('password strength score', score)
  if (score >= 80) return '非常强'
  if (score >= 60) return '强'
  if (score >= 40) return '一般'
  if (score >= 25) return '弱'
  return '非常弱'
}

export interface StrengthBarLook {
  /** Width as a percentage of the bar's row. */
  width: string
  /** A colour name or a hexadecimal RGB value. */
  color: string
}

/** The strength bar's width and colour per rating word. */
export const strengthBarLooks: Readonly<Record<StrengthWord, StrengthBarLook>> = {
  非常弱: { width: '20%', color: 'red' },
  弱: { width: '40%', color: '#ee795c' },
  一般: { width: '60%', color: 'orange' },
  强: { width: '80%', color: 'green' },
  非常强: { width: '100%', color: '#1B8EF8' },
}

export const NEW_PASSWORD_EMPTY_MESSAGE = '请输入密码'
export const NEW_PASSWORD_SAME_MESSAGE = '新密码与旧密码相同'
export const CONFIRMATION_MISMATCH_MESSAGE = '两次输入的密码不一致'

/** Both forms check their fields on losing focus and on change; the kit checks every rule on submission. */
const FIELD_TRIGGERS: FieldValidateTrigger[] = ['onBlur', 'onChange']

/**
 * The second check of the new-password field: true when it may be set, else the message to show.
 * Compares plain texts, before any digest.
 */
export function checkNewPassword(newPassword: string, oldPassword: string): true | string {
  if (newPassword === '') return NEW_PASSWORD_EMPTY_MESSAGE
  if (newPassword === oldPassword) return NEW_PASSWORD_SAME_MESSAGE
  const verdict = checkPasswordRules(newPassword)
  return verdict === PASSWORD_RULES_PASSED ? true : verdict
}

/** The new-password field's rules: required with the form's own message, then `checkNewPassword`. */
export function newPasswordRules(requiredMessage: string, oldPassword: () => string): FieldRule[] {
  return [
    { required: true, message: requiredMessage, trigger: FIELD_TRIGGERS },
    { validator: (value: string) => checkNewPassword(value, oldPassword()), trigger: FIELD_TRIGGERS },
  ]
}

/** The confirmation field's rule: required, and equal to the new password. */
export function confirmPasswordRules(newPassword: () => string): FieldRule[] {
  return [
    {
      required: true,
      message: CONFIRMATION_MISMATCH_MESSAGE,
      validator: (value: string) => value === newPassword(),
      trigger: FIELD_TRIGGERS,
    },
  ]
}

/** The password digest the back-end keeps: MD5 of the UTF-8 bytes as 32 upper-case hexadecimal digits. */
export function passwordDigest(password: string): string {
  return bytesToHex(md5(new TextEncoder().encode(password))).toUpperCase()
}
