/** A text-to-speech engine. Rates run from 0 to 1 with 0.5 the voice's normal speed. */
export interface SpeechAdapter {
  /** Language tags of the installed voices, e.g. "ar-MA"; any other answer counts as none. */
  languages(): Promise<unknown>;
  setLanguage(tag: string): Promise<void>;
  setRate(rate: number): Promise<void>;
  setPitch(pitch: number): Promise<void>;
  stop(): Promise<void>;
  /** Starts speaking; resolves once the text is queued. */
  speak(text: string): Promise<void>;
}

const VOICES_WAIT_MS = 1500;

/** Speech synthesis of the browser; voices load late in some browsers, so wait for them a little. */
export function browserSpeech(): SpeechAdapter {
  let lang: string | undefined;
  let voice: SpeechSynthesisVoice | undefined;
  let rate = 0.5;
  let pitch = 1;
  const synth = () => window.speechSynthesis;
  const voices = async (): Promise<SpeechSynthesisVoice[]> => {
    const now = synth().getVoices();
    if (now.length > 0) return now;
    return new Promise((resolve) => {
      const done = () => {
        clearTimeout(t);
        synth().removeEventListener('voiceschanged', done);
        resolve(synth().getVoices());
      };
      const t = setTimeout(done, VOICES_WAIT_MS);
      synth().addEventListener('voiceschanged', done);
    });
  };
  return {
    async languages() {
      return (await voices()).map((v) => v.lang);
    },
    async setLanguage(tag) {
      lang = tag;
      voice = (await voices()).find((v) => v.lang.toLowerCase() === tag.toLowerCase());
    },
    async setRate(r) {
      rate = r;
    },
    async setPitch(p) {
      pitch = p;
    },
    async stop() {
      synth().cancel();
    },
    async speak(text) {
      const u = new SpeechSynthesisUtterance(text);
      if (lang) u.lang = lang;
      if (voice) u.voice = voice;
      u.rate = Math.max(0.1, rate * 2);
      u.pitch = pitch;
      synth().speak(u);
    },
  };
}

export type SpeechCall =
  | { op: 'languages' }
  | { op: 'setLanguage'; tag: string }
  | { op: 'setRate'; rate: number }
  | { op: 'setPitch'; pitch: number }
  | { op: 'stop' }
  | { op: 'speak'; text: string };

/** Records every call; `languages` is what the engine claims to have, `failSpeak` makes speak reject. */
export function testSpeech(languages: unknown = ['en-US']) {
  const calls: SpeechCall[] = [];
  const state = { languages, failSpeak: undefined as string | undefined };
  const adapter: SpeechAdapter = {
    async languages() {
      calls.push({ op: 'languages' });
      if (state.languages instanceof Error) throw state.languages;
      return state.languages;
    },
    async setLanguage(tag) {
      calls.push({ op: 'setLanguage', tag });
    },
    async setRate(rate) {
      calls.push({ op: 'setRate', rate });
    },
    async setPitch(pitch) {
      calls.push({ op: 'setPitch', pitch });
    },
    async stop() {
      calls.push({ op: 'stop' });
    },
    async speak(text) {
      if (state.failSpeak) throw new Error(state.failSpeak);
      calls.push({ op: 'speak', text });
    },
  };
  return { adapter, calls, state };
}
