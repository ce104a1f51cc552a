import { afterEach, describe, expect, it } from 'vitest'
import { createNativeShellEntry, type NativeShellAdapters } from '../../src/platform/nativeShell'
import { installPackage, setInstaller } from '../../src/platform/installer'
import { createLocalNotification, setNotificationPresenter } from '../../src/platform/notifications'
import { loadSpeechPlugin, setSpeechEngine } from '../../src/platform/speech'

afterEach(() => {
  setSpeechEngine()
  setNotificationPresenter()
  setInstaller()
})

function recorders(): Required<NativeShellAdapters> & { calls: string[] } {
  const calls: string[] = []
  return {
    calls,
    speak: (text: string) => calls.push(`speak ${text}`),
    notify: (json: string) => calls.push(`notify ${json}`),
    install: (json: string) => calls.push(`install ${json}`),
  }
}

/** Runs the app's speech, notification and installer once each. */
function useFacilities(): void {
  loadSpeechPlugin().speak('管线告警', () => undefined)
  createLocalNotification({ title: 't', content: 'c' })
  installPackage({ downUrl: 'https://update.example/a.apk', platform: 'android' })
}

describe("the native shell's attach", () => {
  it("takes effect once: a second call answers false and the first shell's adapters stay", () => {
    const entry = createNativeShellEntry()
    const first = recorders()
    const second = recorders()
    expect(entry.attach(first)).toBe(true)
    expect(entry.attach(second)).toBe(false)
    expect(entry.attach({ speak: second.speak })).toBe(false)

    useFacilities()
    expect(first.calls).toEqual([
      'speak 管线告警',
      `notify ${JSON.stringify({ title: 't', content: 'c' })}`,
      `install ${JSON.stringify({ downUrl: 'https://update.example/a.apk', platform: 'android' })}`,
    ])
    expect(second.calls).toEqual([])
  })

  it('counts an empty attach as the one attach: later adapters are refused and the browser keeps its own', () => {
    const entry = createNativeShellEntry()
    const browserSpeech = loadSpeechPlugin()
    expect(entry.attach({})).toBe(true)
    const late = recorders()
    expect(entry.attach(late)).toBe(false)
    expect(loadSpeechPlugin()).toBe(browserSpeech)
  })

  it.each([
    ['not an object', 'speak'],
    ['an adapter that is not a function', { speak: 'no' }],
    ['null', null],
    ['an object whose adapter cannot be read', { get speak(): never { throw new Error('getter') } }],
  ])('refuses %s without using up the one attach', (_what, adapters) => {
    const entry = createNativeShellEntry()
    expect(entry.attach(adapters as never)).toBe(false)
    const shell = recorders()
    expect(entry.attach(shell)).toBe(true)
    loadSpeechPlugin().speak('到达', () => undefined)
    expect(shell.calls).toEqual(['speak 到达'])
  })
})
