import { afterEach, describe, expect, it } from 'vitest';
import { clearDebugLines, debugLines } from '../util/debugLog.ts';
import { createDorqFakeLoc } from './dorqFakeLoc.ts';

afterEach(() => {
  clearDebugLines();
});

function loadFrom(url: string) {
  const DorqFakeLoc = createDorqFakeLoc();
  DorqFakeLoc._load(url);
  return {
    on: DorqFakeLoc.on,
    lat: DorqFakeLoc.on ? DorqFakeLoc.lat : null,
    lng: DorqFakeLoc.on ? DorqFakeLoc.lng : null,
    km: DorqFakeLoc.km,
    price: DorqFakeLoc.price,
    dkm: DorqFakeLoc.dkm,
  };
}

const none = { on: false, lat: null, lng: null, km: null, price: null, dkm: null };

describe('launch-address overrides', () => {
  it.each([
    ['no parameters', 'http://h/home', none],
    ['latitude alone', 'http://h/?flat=33.5', none],
    ['a position', 'http://h/?flat=33.5&flng=-7.6', { ...none, on: true, lat: 33.5, lng: -7.6 }],
    ['a distance', 'http://h/?km=3.5', { ...none, km: 3.5 }],
    ['a distance that is no number', 'http://h/?km=far', none],
    ['an empty value', 'http://h/?km=', none],
    ['the fragment overrides the query', 'http://h/?price=20#/home?price=25', { ...none, price: 25 }],
    ['the fragment alone', 'http://h/#/home?dkm=1.25&km=2', { ...none, dkm: 1.25, km: 2 }],
    ['a fragment without query', 'http://h/?price=20#top', { ...none, price: 20 }],
    ['a key given twice keeps the last', 'http://h/?km=1&km=2', { ...none, km: 2 }],
  ])('%s', (_name, url, want) => {
    expect(loadFrom(url)).toEqual(want);
  });

  it('reads once per process and logs what it read', () => {
    const DorqFakeLoc = createDorqFakeLoc();
    DorqFakeLoc._load('http://h/?km=3&flat=1&flng=2');
    DorqFakeLoc._load('http://h/?km=9');
    expect(DorqFakeLoc.km).toBe(3);
    expect(debugLines()).toEqual([
      '>>> FAKELOC km=3.0 price=null url=http://h/?km=3&flat=1&flng=2 lat=1.0 lng=2.0 on=true',
    ]);
  });
});
