import fs from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { barPath, markGeometry } from '@dorq/shared/brand/dorqMarkPainter.ts';
import { bootSplashStart } from './bootSplash.ts';
import { splashTimeLeft } from './DorqSplash.tsx';

// index.html draws the splash before any script runs; the app then takes it over. Both must draw the
// same mark with the same timing, or the hand-over shows a jump.
const html = fs.readFileSync(path.join(import.meta.dirname, '../../index.html'), 'utf8');
const svg = decodeURIComponent(
  /class="boot-splash__mark"[^>]*src="data:image\/svg\+xml,([^"]+)"/.exec(html)![1]!,
);
const styles = /<style>([\s\S]*?)<\/style>/.exec(html)![1]!;
const INTRO = 1600;
const SIZE = 150;

describe("the page's own splash", () => {
  it('draws the bars of the finished mark, before their drop', () => {
    const g = markGeometry(1, 0);
    const drawn = [...svg.matchAll(/ d='([^']+)'/g)].map((m) => m[1]);
    expect(drawn).toEqual(
      [g.leftBar, g.rightBar].map((b) => barPath({ ...b, top: 20.6, bottom: 99.4, dx: 0 })),
    );
  });

  it.each<[string, RegExp, number]>([
    ['fade over the first 15 %', /\.f\{animation:f (\d+)ms linear/, 0.15 * INTRO],
    [
      'slide over the first 70 %',
      /\.s\{animation:s (\d+)ms cubic-bezier\(\.175,\.885,\.32,1\.275\)/,
      0.7 * INTRO,
    ],
    ['drop over the last 40 %', /\.r\{animation:r (\d+)ms ease-out /, 0.4 * INTRO],
    ['drop from 60 %', /\.r\{animation:r \d+ms ease-out (\d+)ms/, 0.6 * INTRO],
    ['slide from 40 units aside', /@keyframes s\{from\{transform:translateX\(-(\d+)px\)/, 40],
  ])('times the mark like the app: %s', (_, pattern, expected) => {
    expect(Number(pattern.exec(svg)?.[1])).toBeCloseTo(expected, 6);
  });

  it('drops the bars from 1.68 to 4.2 units, as the app does', () => {
    const at = (t: number) => markGeometry(t, 0).leftBar.top - 20.6;
    expect(svg).toContain(
      `translateY(${at(0.6).toFixed(2)}px)}to{transform:translateY(${at(1).toFixed(1)}px)`,
    );
    expect(svg).toContain(
      `translateY(-${at(0.6).toFixed(2)}px)}to{transform:translateY(-${at(1).toFixed(1)}px)`,
    );
  });

  it.each<[string, string]>([
    ['word size', `font-size: ${SIZE * 0.42}px`],
    ['gap below the mark', `margin-top: ${SIZE * 0.08}px`],
    ['word shows over the last 30 %', `animation: boot-word ${0.3 * INTRO}ms ease-out ${0.7 * INTRO}ms both`],
  ])('lays out and times the word mark like the app: %s', (_, rule) => {
    expect(styles).toContain(rule);
  });
});

describe('taking the splash over', () => {
  const el = (starts: Array<number | null>) => ({
    getAnimations: () => starts.map((startTime) => ({ startTime })),
  });
  const root = (found: unknown) => ({ querySelector: () => found }) as unknown as ParentNode;

  it.each<[string, unknown, number | undefined]>([
    ['no splash in the page', null, undefined],
    ['a browser without animations', {}, undefined],
    ['animations not started yet', el([null]), undefined],
    ['the earliest start', el([480, 420.5, null]), 420.5],
  ])('reads when it began: %s', (_, found, expected) => {
    expect(bootSplashStart(root(found))).toBe(expected);
  });

  it.each<[string, number | undefined, number, number]>([
    ['no page splash: the whole duration', undefined, 5000, 2000],
    ['the rest of the two seconds', 1000, 1500, 1500],
    ['nothing once they have passed', 1000, 3500, 0],
    ['a start in the future is not trusted', 4000, 1500, 2000],
    ['nor one that is not a number', Number.NaN, 1500, 2000],
  ])('counts the two seconds from its start: %s', (_, startedAt, at, left) => {
    expect(splashTimeLeft(2000, startedAt, at)).toBe(left);
  });
});
