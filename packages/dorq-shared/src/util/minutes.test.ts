import { describe, expect, it } from 'vitest';
import { minutesText } from './minutes.ts';

describe('minutes in Darija', () => {
  it.each<[number, string]>([
    [0.2, 'دقيقة'],
    [1, 'دقيقة'],
    [2, 'دقيقتين'],
    [3, '3 دقايق'],
    [10, '10 دقايق'],
    [11, '11 دقيقة'],
    [45, '45 دقيقة'],
    [2.6, '3 دقايق'],
  ])('%j → %s', (n, text) => {
    expect(minutesText(n)).toBe(text);
  });
});
