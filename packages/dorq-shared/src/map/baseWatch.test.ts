import { describe, expect, it } from 'vitest';
import { BaseWatch, type BaseEvent, type BaseVerdict } from './baseWatch.ts';

describe('choosing between the vector base map and the offline one', () => {
  it.each<[string, BaseEvent[], BaseVerdict]>([
    ['a tile arrives', ['tile'], 'vector'],
    ['a tile fails, then one arrives', ['tileError', 'tile'], 'vector'],
    ['two tiles fail before any arrives', ['tileError', 'tileError'], 'offline'],
    ['the tile source cannot be had', ['sourceError'], 'offline'],
    ['the style cannot be had', ['styleError'], 'offline'],
    ['time runs out first', ['tileError', 'deadline'], 'offline'],
    ['nothing yet', ['tileError'], 'waiting'],
    [
      'failures after a tile arrived',
      ['tile', 'tileError', 'tileError', 'sourceError', 'deadline'],
      'vector',
    ],
    ['a tile after the verdict', ['deadline', 'tile'], 'offline'],
  ])('%s: %s', (_, events, verdict) => {
    const w = new BaseWatch();
    for (const e of events) w.on(e);
    expect(w.verdict).toBe(verdict);
  });
});
