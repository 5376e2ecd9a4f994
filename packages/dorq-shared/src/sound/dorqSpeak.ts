import { browserSpeech, type SpeechAdapter } from '../platform/speech.ts';
import { debugLog } from '../util/debugLog.ts';

const WORDS = ['صفر', 'واحد', 'اثنين', 'ثلاثة', 'أربعة', 'خمسة', 'ستة', 'سبعة', 'ثمانية', 'تسعة'];

const errText = (e: unknown) => (e instanceof Error ? e.message : String(e));

const silent: SpeechAdapter = {
  languages: async () => [],
  setLanguage: async () => {},
  setRate: async () => {},
  setPitch: async () => {},
  stop: async () => {},
  speak: async () => {},
};

/** Reads texts aloud in Arabic, preferring a Moroccan voice. Never throws. The app uses `DorqSpeak`. */
export function createDorqSpeak() {
  let tts: SpeechAdapter | undefined;
  let init: Promise<void> | undefined;

  function engine(): SpeechAdapter {
    tts ??= typeof window !== 'undefined' && 'speechSynthesis' in window ? browserSpeech() : silent;
    return tts;
  }

  const speak = {
    configure(adapter: SpeechAdapter): void {
      tts = adapter;
    },

    get _ready(): boolean {
      return init !== undefined;
    },

    /** Prepares the voice once per process; a failed preparation is not repeated. */
    _init(): Promise<void> {
      init ??= (async () => {
        try {
          const e = engine();
          const raw = await e.languages();
          const langs = Array.isArray(raw) ? raw.map((l) => String(l)) : [];
          const pick =
            langs.find((l) => l.toLowerCase().startsWith('ar-ma')) ??
            langs.find((l) => l.toLowerCase().startsWith('ar'));
          if (pick !== undefined) await e.setLanguage(pick);
          await e.setRate(0.42);
          await e.setPitch(1.0);
        } catch (err) {
          debugLog(`>>> TTS init: ${errText(err)}`);
        }
      })();
      return init;
    },

    async say(text: string): Promise<void> {
      await speak._init();
      try {
        const e = engine();
        await e.stop();
        await e.speak(text);
      } catch (err) {
        debugLog(`>>> TTS: ${errText(err)}`);
      }
    },

    /** Speaks only the ASCII digits, one word each, with a pause between them. */
    async digits(code: string): Promise<void> {
      const ds = String(code ?? '').replace(/[^0-9]/g, '');
      if (ds === '') return;
      await speak.say([...ds].map((d) => WORDS[Number(d)]).join('. '));
    },
  };
  return speak;
}

export type DorqSpeakService = ReturnType<typeof createDorqSpeak>;

/** The process-wide voice; start-up hands it the speech engine. */
export const DorqSpeak = createDorqSpeak();
