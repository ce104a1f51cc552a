/**
 * Text-to-speech: the phone's speech plug-in with its one operation, speak a text. In the browser the
 * plug-in is the Web Speech API; a native shell or a test installs its own engine with `setSpeechEngine`.
 */

/** What the engine reports when a sentence has been spoken, or could not be. */
export interface SpeechResult {
  ok: boolean
  /** The engine's reason when `ok` is false. */
  error?: string
}

export interface SpeechEngine {
  /** Speaks the text through the phone's speaker; `done` runs once when it has finished or failed. */
  speak(text: string, done: (result: SpeechResult) => void): void
}

/** Language of the alerts read aloud. */
const SPEECH_LANG = 'zh-CN'

const browserEngine: SpeechEngine = {
  speak(text, done) {
    const synth = typeof window === 'undefined' ? undefined : window.speechSynthesis
    if (!synth || typeof SpeechSynthesisUtterance === 'undefined') {
      done({ ok: false, error: 'speech synthesis unavailable' })
      return
    }
    const utterance = new SpeechSynthesisUtterance(text)
    utterance.lang = SPEECH_LANG
    utterance.onend = () => done({ ok: true })
    utterance.onerror = (event) => done({ ok: false, error: event.error })
    // The engine queues: a sentence that arrives while another is spoken follows it, none is cut off.
    synth.speak(utterance)
  },
}

let engine: SpeechEngine = browserEngine

/** Loads the speech plug-in; every call hands back the engine installed now. */
export function loadSpeechPlugin(): SpeechEngine {
  return engine
}

/** Installs another engine (a native shell, tests); without argument the browser's comes back. */
export function setSpeechEngine(next?: SpeechEngine): void {
  engine = next ?? browserEngine
}
