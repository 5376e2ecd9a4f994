import { describe, expect, it } from 'vitest';
import { manualClock } from '../platform/clock.ts';
import { createScreenLife, openResources } from './screenLife.ts';

describe('screen lifetime', () => {
  it('releases everything it holds on close, once, and counts nothing afterwards', () => {
    const { clock, advance } = manualClock();
    const life = createScreenLife('t', clock);
    const released: string[] = [];
    const before = openResources();
    life.hold('feed', () => void released.push('feed'));
    life.own('position', { dispose: () => released.push('position') });
    let ticks = 0;
    life.interval(() => ticks++, 1000);
    life.timeout(() => released.push('never'), 5000);
    const target = new EventTarget();
    let heard = 0;
    life.listen(target, 'x', () => heard++);
    expect(life.openCounts()).toMatchObject({ feed: 1, position: 1, timer: 2, listener: 1 });
    expect(openResources().timer).toBe(before.timer + 2);
    advance(2500);
    expect(ticks).toBe(2);
    life.close();
    expect(life.alive()).toBe(false);
    advance(10_000);
    target.dispatchEvent(new Event('x'));
    expect({ ticks, heard, released }).toEqual({ ticks: 2, heard: 0, released: ['feed', 'position'] });
    expect(life.openCounts()).toEqual({ feed: 0, timer: 0, position: 0, listener: 0, input: 0, other: 0 });
    expect(openResources()).toEqual(before);
  });

  it('releases at once what is handed in after the close (a late answer)', () => {
    const life = createScreenLife('t');
    life.close();
    const released: string[] = [];
    life.own('feed', { dispose: () => released.push('late feed') });
    expect(released).toEqual(['late feed']);
    expect(life.openCounts().feed).toBe(0);
  });

  it('a fired timeout no longer counts; an early release ends one thing only', () => {
    const { clock, advance } = manualClock();
    const life = createScreenLife('t', clock);
    let fired = 0;
    life.timeout(() => fired++, 100);
    const stop = life.hold('listener', () => undefined);
    advance(100);
    expect(fired).toBe(1);
    expect(life.openCounts().timer).toBe(0);
    stop();
    stop();
    expect(life.openCounts().listener).toBe(0);
    life.close();
  });
});
