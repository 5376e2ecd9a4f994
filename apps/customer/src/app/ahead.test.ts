import { afterEach, describe, expect, it } from 'vitest';
import { _resetAhead, fetchAhead, readPlan, type AheadDeps } from './ahead.ts';

afterEach(() => _resetAhead());

/** Fetching that finishes a file only when the test says so, and records what was asked when. */
function recorded() {
  const log: string[] = [];
  const pending = new Map<string, () => void>();
  let idle: () => void = () => undefined;
  const deps: AheadDeps = {
    idle: () =>
      new Promise((r) => {
        log.push('idle?');
        idle = r;
      }),
    fetchLow: (url) =>
      new Promise((r) => {
        log.push(url);
        pending.set(url, r);
      }),
  };
  const settle = async () => {
    for (let i = 0; i < 5; i++) await Promise.resolve();
  };
  return {
    deps,
    log,
    idle: async () => {
      idle();
      await settle();
    },
    finish: async (...urls: string[]) => {
      for (const u of urls) pending.get(u)!();
      await settle();
    },
  };
}

describe('fetching ahead', () => {
  it('waits for an idle moment, then fetches one group after the other, once per page', async () => {
    const f = recorded();
    const done = fetchAhead([['/h.js', '/h.css'], ['/w.mjs'], ['/m.js']], f.deps);
    await Promise.resolve();
    expect(f.log).toEqual(['idle?']);
    await f.idle();
    // the home screen's files side by side; the worker only once they are all there
    expect(f.log).toEqual(['idle?', '/h.js', '/h.css']);
    await f.finish('/h.js');
    expect(f.log.at(-1)).toBe('/h.css');
    await f.finish('/h.css');
    expect(f.log.at(-1)).toBe('/w.mjs');
    await f.finish('/w.mjs');
    await f.finish('/m.js');
    expect(await done).toEqual(['/h.js', '/h.css', '/w.mjs', '/m.js']);
    // a second mount of the sign-in screen fetches nothing again
    expect(await fetchAhead([['/h.js']], f.deps)).toEqual(['/h.js', '/h.css', '/w.mjs', '/m.js']);
    expect(f.log.filter((u) => u === '/h.js')).toHaveLength(1);
  });

  it('does nothing, not even wait, without a plan', async () => {
    const f = recorded();
    expect(await fetchAhead([], f.deps)).toEqual([]);
    expect(f.log).toEqual([]);
  });

  it.each<[string, string | null, string[][]]>([
    ['the plan the build wrote', '[["/a.js","/a.css"],["/w.mjs"]]', [['/a.js', '/a.css'], ['/w.mjs']]],
    ['no plan (the development server)', null, []],
    ['a broken one', '[["/a.js"', []],
    ['something else', '{"a":1}', []],
  ])('reads %s from the page', (_, json, plan) => {
    document.body.innerHTML =
      json === null ? '' : `<script type="application/json" id="dorq-ahead">${json}</script>`;
    expect(readPlan(document)).toEqual(plan);
  });
});
