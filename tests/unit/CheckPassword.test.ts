/*
 * Pins down the password helpers and the strength bar built on them. Tables of passwords with
 * their expected message, verdict or score cover the rules one by one, and a pseudo-random run
 * ties two helpers together: what passes the rules must also reach a minimum score. The form
 * checks and the digest follow, and the last block mounts the component and steps it through a
 * series of values.
 */
import { describe, expect, it, vi } from 'vitest'
import { mount } from '@vue/test-utils'
import { nextTick } from 'vue'
import PasswordStrengthBar from '@/components/PasswordStrengthBar.vue'
import {
  checkNewPassword,
  checkPasswordRules,
  confirmPasswordRules,
  hasKeyboardSequence,
  hasRepeatOrSequence,
  passwordDigest,
  passwordScore,
  passwordStrength,
} from '@/utils/CheckPassword'

// Silences `console.log` for the whole file.
vi.spyOn(console, 'log').mockImplementation(() => undefined)

/**
 * The table below takes both ends as inclusive: 8 and 32 characters pass, 7 and 33 fail.
 */
const LENGTH = '密码长度应大于8小于32'
const REPEAT = '请勿包含3个及以上相同或连续的字符'
const KEYBOARD = '请勿包含3个及以上键盘连续字符'
const CLASSES = '数字、小写字母、大写字母、特殊字符，至少包含两种'
const PASSED = '校验通过'

describe('checkPasswordRules', () => {
  // Most passwords vary "Tq7#mPx9", which passes, so that a single change decides the result. The
  // class rows show that an underscore counts as a special character while a space does not:
  // "tmzp_xrk" passes and "tmzp xrk" fails.
  it.each([
    ['', LENGTH],
    ['Tq7#mPx', LENGTH],
    ['Tq7#mPx9', PASSED],
    ['Tq7#mPx9'.repeat(4), PASSED],
    ['Tq7#mPx9'.repeat(4) + 'k', LENGTH],
    // the first broken rule wins: length before repeats, repeats before keyboard runs, runs before classes
    ['aaa', LENGTH],
    ['qwerty111', REPEAT],
    ['zzzqwert', REPEAT],
    ['qwertyui', KEYBOARD],
    ['tmzpxrkv', CLASSES],
    // repeats and code sequences anywhere, the last three characters included
    ['Tq7#mPzzz', REPEAT],
    ['Tq7#mP789', REPEAT],
    ['Tq7#mPcba', REPEAT],
    ['Tq7#mPzz9', PASSED],
    // case counts for the code test: "A" then "bc" is no sequence
    ['xAbc7#mT', PASSED],
    ['xabc7#mT', REPEAT],
    // but not for the keyboard test: upper-case letters on adjacent keys of one row form a run
    ['QWEz7#mP', KEYBOARD],
    // a digit, the shifted symbol right of it and the digit after that
    ['x1@3Lm9#', KEYBOARD],
    // column 0 of rows 0-2, down and up; rows 0 and 2 with a row-1 key of another column between do not
    ['T1qa#m9Z', KEYBOARD],
    ['Taq1#m9Z', KEYBOARD],
    ['T1wa#m9Z', PASSED],
    // lower-case letters and hyphens: the hyphen is no special character
    ['tmzp-xrk', CLASSES],
    ['tmzp_xrk', PASSED],
    ['12950847', CLASSES],
    ['TMZPXRKV', CLASSES],
    ['tmzpXRKV', PASSED],
    ['tmzp xrk', CLASSES],
  ])('%j gives %s', (password, message) => {
    expect(checkPasswordRules(password)).toBe(message)
  })
})

describe('hasRepeatOrSequence', () => {
  // Sequences go by character code with a step of one, up or down. `!"#` has the codes 33, 34 and
  // 35 and counts; "135" moves in twos and does not; "Abc" breaks because "A" is 65 and "b" is 98.
  it.each([
    ['', false],
    ['ab', false],
    ['aab', false],
    ['aaa', true],
    ['xabc', true],
    ['xcba', true],
    ['x135', false],
    ['Abc', false],
    ['!"#', true],
  ])('%j → %s', (text, expected) => {
    expect(hasRepeatOrSequence(text)).toBe(expected)
  })
})

describe('hasKeyboardSequence', () => {
  // Runs follow the keys, not the codes. In "1@3" the "@" stands for the 2 key, giving 1-2-3.
  // "1qa" stays in one column, while "1wa" leaves it at "w". A character that is no key of the
  // layout, such as the space in "qw e", interrupts a run.
  it.each([
    ['', false],
    ['qw', false],
    ['qwe', true],
    ['ewq', true],
    ['ZXC', true],
    ['!@#', true],
    ['1@3', true],
    ['[]\\', true],
    ['{}|', true],
    ['1qa', true],
    ['aq1', true],
    ['2wsx', true],
    ['1wa', false],
    ['qw e', false],
    ['q`we', false],
    ['q~we', false],
    // the Kelvin sign lower-cases to "k" in Unicode but is not a key
    ['jK\u212Al', false],
    ['=-0', true],
    ["l;'", true],
    ['0-=', true],
  ])('%j → %s', (text, expected) => {
    expect(hasKeyboardSequence(text)).toBe(expected)
  })
})

describe('passwordStrength', () => {
  // The rows place the words along the score: up to 20 "非常弱", 25 to 37 "弱", 40 to 58 "一般", 60 to
  // 67 "强" and from 80 "非常强". Length counts besides variety: "abcde" gets 20, "abcdefgh" 35.
  it.each([
    ['a', 15, '非常弱'],
    ['ab', 15, '非常弱'],
    ['aB', 25, '弱'],
    ['a!', 25, '弱'],
    ['ab12', 37, '弱'],
    ['-=\\`', 30, '弱'],
    ['abcde', 20, '非常弱'],
    ['a!@', 40, '一般'],
    ['aB3$x', 55, '一般'],
    ['abcdefgh', 35, '弱'],
    ['abcdefg1', 47, '一般'],
    ['12345678', 45, '一般'],
    ['abcdef1!', 58, '一般'],
    ['abcdef!@', 60, '强'],
    ['Abcdef12', 67, '强'],
    ['Abcdef12!', 80, '非常强'],
    ['Abcde1!@', 85, '非常强'],
    ['Ab12#$cd', 95, '非常强'],
    ['        ', 25, '弱'],
  ])('%j scores %i (%s)', (password, score, word) => {
    expect(passwordScore(password)).toBe(score)
    expect(passwordStrength(password)).toBe(word)
  })

  it('rates every password that passes the rules at least 45', () => {
    const alphabet = 'abcdefghijklmnopqrstuvwxyzABCDEFGHIJKLMNOPQRSTUVWXYZ0123456789~!@#$%^&*()_+|<>,.?/:;\'[]{}"-=` '
    let seed = 7
    // A linear congruential generator with a fixed seed, so each run tests the same passwords and
    // a failure can be repeated. The first value is 1282168116, which is divisible by 6 and gives
    // a length of 8.
    const next = () => (seed = (seed * 1103515245 + 12345) % 2147483648)
    let passing = 0
    for (let n = 0; n < 4000; n++) {
      // Lengths run from 8 to 13, so the length rule rejects none of them.
      const length = 8 + (next() % 6)
      let password = ''
      for (let i = 0; i < length; i++) password += alphabet[next() % alphabet.length]
      if (checkPasswordRules(password) !== PASSED) continue
      passing++
      // The second argument names the password in the failure message. A score of 45 lies in the
      // "一般" range, so a password accepted here is not called weak.
      expect(passwordScore(password), password).toBeGreaterThanOrEqual(45)
    }
    // Guards against an empty test: if the rules turned nearly everything down, the loop would
    // check next to nothing.
    expect(passing).toBeGreaterThan(100)
  })
})

describe('change-password form checks', () => {
  // The verdict is `true` or the message to show. In the last row the old password differs only by
  // a leading space, which is enough, so neither value is trimmed before comparing.
  it.each([
    ['', 'old', '请输入密码'],
    ['Tq7#mPx9', 'Tq7#mPx9', '新密码与旧密码相同'],
    ['qwertyui', 'old', KEYBOARD],
    ['Tq7#mPx9', ' Tq7#mPx9', true],
  ])('new %j with old %j gives %s', (newPassword, oldPassword, verdict) => {
    expect(checkNewPassword(newPassword, oldPassword)).toBe(verdict)
  })

  it('the confirmation must equal the new password', () => {
    // The new password is passed as a function, so the rule can read the field's value at the time
    // of checking.
    const [rule] = confirmPasswordRules(() => 'Tq7#mPx9')
    expect(rule?.required).toBe(true)
    expect(rule?.message).toBe('两次输入的密码不一致')
    expect(rule?.validator?.('Tq7#mPx9', rule)).toBe(true)
    expect(rule?.validator?.('Tq7#mPx', rule)).toBe(false)
  })
})

it('the digest is MD5 in 32 upper-case hexadecimal digits of the UTF-8 bytes', () => {
  // Fixes algorithm and letter case with a known digest; the Chinese input after it checks only
  // the shape.
  expect(passwordDigest('abc')).toBe('900150983CD24FB0D6963F7D28E17F72')
  expect(passwordDigest('密码')).toMatch(/^[0-9A-F]{32}$/)
  expect(passwordDigest('')).toBe('D41D8CD98F00B204E9800998ECF8427E')
})

describe('PasswordStrengthBar', () => {
  it('is hidden while empty, rates each value and keeps the last rating while emptied', async () => {
    // Attached to the document because `isVisible` needs the element in a real tree; `unmount` at
    // the end takes it out again.
    const wrapper = mount(PasswordStrengthBar, { props: { password: '' }, attachTo: document.body })
    // `row` and `bar` look the elements up anew on each call, so they reflect the latest render.
    const row = () => wrapper.get('[data-test="strength-bar"]')
    const bar = () => wrapper.get('.strength-row__bar').element as HTMLElement
    expect(row().isVisible()).toBe(false)

    await wrapper.setProps({ password: 'abcdefgh' })
    expect(row().isVisible()).toBe(true)
    expect(row().text()).toBe('弱')
    // The width follows the word and not the score: "abcdefgh" scores 35 and fills 40%, "Ab12#$cd"
    // scores 95 and fills 100%.
    expect(bar().style.width).toBe('40%')
    expect(bar().style.backgroundColor).toBe('#ee795c')

    await wrapper.setProps({ password: 'Ab12#$cd' })
    expect(row().text()).toBe('非常强')
    expect(bar().style.width).toBe('100%')

    await wrapper.setProps({ password: '' })
    await nextTick()
    expect(row().isVisible()).toBe(false)
    // The hidden row still holds the previous word and width, so emptying the field does not
    // change the rating on its way out.
    expect(row().text()).toBe('非常强')
    expect(bar().style.width).toBe('100%')

    await wrapper.setProps({ password: 'a' })
    expect(row().text()).toBe('非常弱')
    expect(bar().style.backgroundColor).toBe('red')
    wrapper.unmount()
  })
})
