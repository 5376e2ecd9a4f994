/*
 * Checks how visibleInsets turns the boxes of panels and buttons into the covered width at each
 * edge of the map. The cases share one map size, and the table also shares one button column.
 */
import { describe, expect, it } from 'vitest';
import { visibleInsets, type Box } from './mapInsets.ts';

const box = (left: number, top: number, right: number, bottom: number): Box => ({ left, top, right, bottom });
const SIZE = { width: 360, height: 800 };
/**
 * Covers 360 - 299 = 61 on the right. Its lower edge, 328, is what the column ending at 340 passes
 * in the third case.
 */
const FABS = box(299, 50, 345, 328);

describe('the part of the map the panels leave in sight', () => {
  it.each([
    ['nothing over the map but the buttons', [], [], { top: 0, right: 61, bottom: 0 }],
    [
      'banner and code card over an opened card',
      [box(12, 50, 287, 98), box(12, 106, 287, 166)],
      [box(12, 452, 348, 786)],
      { top: 166, right: 61, bottom: 348 },
    ],
    [
      'a top column reaching past the buttons: they no longer narrow the view',
      [box(12, 50, 287, 340)],
      [box(0, 500, 360, 800)],
      { top: 340, right: 0, bottom: 300 },
    ],
    [
      'a panel with no size (a receiver without a bottom panel) hides nothing',
      [],
      [box(0, 800, 360, 800)],
      { top: 0, right: 61, bottom: 0 },
    ],
  ] as const)('%s', (_what, top, bottom, want) => {
    // Bottom insets count up from the map's lower edge: a card starting at 452 gives 800 - 452 =
    // 348.
    expect(visibleInsets(SIZE, { top, bottom, side: FABS })).toEqual({ ...want, left: 0 });
  });

  it('never reaches past the map', () => {
    // The top box ends at 900 and the bottom one would give 800 + 50 = 850; both are held to the
    // height, 800.
    expect(
      visibleInsets(SIZE, { top: [box(0, 0, 360, 900)], bottom: [box(0, -50, 360, 800)], side: null }),
    ).toEqual({ top: 800, right: 0, bottom: 800, left: 0 });
  });
});
