import { beforeEach, describe, expect, it } from 'vitest';
import { testSpeech } from '../platform/speech.ts';
import { clearDebugLines, debugLines } from '../util/debugLog.ts';
import { createDorqSpeak, type DorqSpeakService } from './dorqSpeak.ts';

let DorqSpeak: DorqSpeakService;
beforeEach(() => {
  DorqSpeak = createDorqSpeak();
  clearDebugLines();
});

const speakOps = (calls: ReturnType<typeof testSpeech>['calls']) => calls.filter((c) => c.op !== 'languages');

describe('DorqSpeak', () => {
  it.each([
    ['a Moroccan voice first', ['en-US', 'ar-SA', 'ar-MA'], 'ar-MA'],
    ['any Arabic voice next', ['fr-FR', 'AR_EG', 'ar-SA'], 'AR_EG'],
    ['no language without an Arabic voice', ['en-US', 'fr-MA'], undefined],
    ['no language for an answer that is not a list', 'ar-MA', undefined],
  ])('chooses %s, then rate 0.42 and pitch 1.0', async (_n, langs, tag) => {
    const tts = testSpeech(langs);
    DorqSpeak.configure(tts.adapter);
    await DorqSpeak.say('مرحبا');
    expect(speakOps(tts.calls)).toEqual([
      ...(tag ? [{ op: 'setLanguage', tag }] : []),
      { op: 'setRate', rate: 0.42 },
      { op: 'setPitch', pitch: 1 },
      { op: 'stop' },
      { op: 'speak', text: 'مرحبا' },
    ]);
  });

  it('prepares once per process, even after a failed preparation', async () => {
    const tts = testSpeech(new Error('engine gone'));
    DorqSpeak.configure(tts.adapter);
    await Promise.all([DorqSpeak.say('a'), DorqSpeak.say('b')]);
    await DorqSpeak.say('c');
    expect(tts.calls.filter((c) => c.op === 'languages')).toHaveLength(1);
    expect(debugLines()).toEqual(['>>> TTS init: engine gone']);
    expect(tts.calls.filter((c) => c.op === 'speak').map((c) => (c as { text: string }).text)).toEqual([
      'a',
      'b',
      'c',
    ]);
  });

  it.each([
    ['507', 'خمسة. صفر. سبعة'],
    ['code: 1-2 !', 'واحد. اثنين'],
    ['٣4', 'أربعة'], // only ASCII digits count
    ['0123456789', 'صفر. واحد. اثنين. ثلاثة. أربعة. خمسة. ستة. سبعة. ثمانية. تسعة'],
  ])('digits of %j speaks %j', async (code, text) => {
    const tts = testSpeech(['ar-MA']);
    DorqSpeak.configure(tts.adapter);
    await DorqSpeak.digits(code);
    expect(tts.calls.at(-1)).toEqual({ op: 'speak', text });
  });

  it('speaks nothing for a text without digits and logs a failed speech', async () => {
    const tts = testSpeech(['ar']);
    DorqSpeak.configure(tts.adapter);
    await DorqSpeak.digits('abc-');
    expect(tts.calls).toEqual([]);
    tts.state.failSpeak = 'synthesis-failed';
    await DorqSpeak.digits('9');
    expect(debugLines()).toEqual(['>>> TTS: synthesis-failed']);
  });
});
