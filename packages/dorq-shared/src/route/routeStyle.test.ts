import { beforeEach, describe, expect, it } from 'vitest';
import { clearDebugLines, debugLines } from '../util/debugLog.ts';
import { latLng } from './point.ts';
import { RouteStyle } from './routeStyle.ts';

beforeEach(() => clearDebugLines());

describe('RouteStyle.sane', () => {
  it('drops non-finite points, points outside the box and jumps over 1.5°', () => {
    const kept1 = latLng(33.5, -7.5);
    const kept2 = latLng(34.9, -6.1);
    const pts = [
      latLng(48.8, 2.3), // Europe, first: dropped, nothing kept yet
      kept1,
      { lat: Number.NaN, lng: -7 },
      { lat: 33, lng: Infinity },
      latLng(35.6, -7.5), // 2.1° jump from kept1
      latLng(37.5, -7), // above 37
      kept2, // 1.4° from kept1 in both
      latLng(20, -18),
    ];
    expect(RouteStyle.sane(pts)).toEqual([kept1, kept2]);
    expect(debugLines()).toEqual(['>>> ROUTE sane: dropped 6/8 pts']);
  });

  it('keeps the edges of the box and writes nothing when nothing is dropped', () => {
    const pts = [latLng(36.9, -1.6), latLng(37, -0.1), latLng(36, 0)];
    expect(RouteStyle.sane(pts)).toEqual(pts);
    expect(debugLines()).toEqual([]);
  });
});

describe('RouteStyle.build', () => {
  const pts = [latLng(33.57, -7.59), latLng(33.58, -7.6)];
  it('gives the navy outline under the coloured line', () => {
    expect(RouteStyle.build('ab_road', pts, '#33CCFF', { dashed: true, width: 5 })).toEqual([
      {
        id: 'ab_road_outline',
        points: pts,
        color: '#0B2136',
        opacity: 0.9,
        width: 9,
        zIndex: 40,
        dash: [22, 12],
      },
      { id: 'ab_road', points: pts, color: '#33CCFF', width: 5, zIndex: 41, dash: [22, 12] },
    ]);
    const solid = RouteStyle.build('drv', pts, '#00FF7F');
    expect(solid.map((l) => [l.id, l.width, l.dash])).toEqual([
      ['drv_outline', 11, undefined],
      ['drv', 7, undefined],
    ]);
  });
  it('answers no lines when fewer than 2 points are sane', () => {
    expect(RouteStyle.build('drv', [pts[0]!, latLng(50, 2)], '#fff')).toEqual([]);
  });
});

describe('RouteStyle.label', () => {
  it.each([
    [3.24, 7.6, '3.2 كلم · ≈ 8 د'],
    [12.4, 75, '12 كلم · ≈ 1س 15د'],
    [1, 0.4, '1.0 كلم · أقل من دقيقة'],
    [1, 0.5, '1.0 كلم · ≈ 1 د'],
    [1, 59.4, '1.0 كلم · ≈ 59 د'],
    [5, 60, '5.0 كلم · ≈ 1س 0د'],
    [9.96, 10, '10.0 كلم · ≈ 10 د'],
    [10, 125.5, '10 كلم · ≈ 2س 6د'],
    [2, -3, '2.0 كلم · أقل من دقيقة'],
  ])('%s km and %s min read "%s"', (km, min, text) => {
    expect(RouteStyle.label(km, min)).toBe(text);
  });
});
