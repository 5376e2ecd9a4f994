import { describe, expect, it } from 'vitest';
import { flashEnded, noFlash, offerFlash, type FlashQueue } from './flashQueue.ts';

/** Runs texts offered and flash ends ('|') through the queue and answers the texts shown, in order. */
function shownOf(steps: string[]): string[] {
  let q: FlashQueue = noFlash;
  const shown: string[] = [];
  for (const step of steps) {
    const idle = q.shown === null;
    q = step === '|' ? flashEnded(q) : offerFlash(q, step);
    // a text starts when it is offered to an empty screen or when the one before it ends
    if (q.shown !== null && (idle || step === '|')) shown.push(q.shown);
  }
  return shown;
}

describe('flash queue', () => {
  it.each<[string, string[], string[]]>([
    ['one text', ['تم الاستلام', '|'], ['تم الاستلام']],
    [
      'a quick next stage follows the one on screen',
      ['تم الاستلام', 'جاري التوصيل', '|', '|'],
      ['تم الاستلام', 'جاري التوصيل'],
    ],
    [
      'a stage passed before its turn is skipped',
      ['accepted', 'arrived', 'picked_up', '|', '|'],
      ['accepted', 'picked_up'],
    ],
    ['a repeat of the shown text adds nothing', ['arrived', 'arrived', '|'], ['arrived']],
    ['a repeat of the waiting text keeps one turn', ['a', 'b', 'b', '|', '|'], ['a', 'b']],
    ['the same text again after it has gone shows again', ['a', '|', 'a', '|'], ['a', 'a']],
    ['a text after the queue emptied shows at once', ['a', 'b', '|', '|', 'c'], ['a', 'b', 'c']],
    ['the shown text offered again makes the waiting one stale', ['a', 'b', 'a', '|', '|'], ['a']],
  ])('%s', (_, steps, shown) => {
    expect(shownOf(steps)).toEqual(shown);
  });

  it('ends empty once every flash has gone', () => {
    expect(flashEnded(flashEnded(offerFlash(offerFlash(noFlash, 'a'), 'b')))).toEqual(noFlash);
  });
});
