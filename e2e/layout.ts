// The phone-screen check of the browser tests: at 360×800 and 412×915 nothing that can be read or
// tapped is covered at its centre, no two floating panels overlap, no text is cut without an ellipsis,
// and while an order runs the map keeps at least 40 % of the screen. Each call also keeps a screenshot
// per size in e2e/artifacts/layout/ and one line per size in its report.jsonl, for a person to look at.
import fs from 'node:fs';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { artifactsDir } from './browser.ts';

export const PHONES = [
  { width: 360, height: 800 },
  { width: 412, height: 915 },
] as const;

/** The least share of the screen that shows the map while an order runs. */
export const MIN_MAP_SHARE = 0.4;

export const layoutDir = path.join(artifactsDir, 'layout');

export interface LayoutMeasure {
  /** Share of a grid of points whose top element is the map; null on a screen without the map. */
  mapShare: number | null;
  covered: string[];
  overlaps: string[];
  clipped: string[];
}

export interface LayoutReport extends LayoutMeasure {
  name: string;
  size: string;
}

export interface LayoutOptions {
  /** An order runs: the map's share is held to MIN_MAP_SHARE. */
  orderRuns?: boolean;
}

/**
 * Measures the page at both phone sizes, keeps the screenshots and the figures, and fails on any fault.
 * The page gets its own size back afterwards. LAYOUT_SURVEY=1 only records (to take stock of a screen).
 */
export async function checkLayout(page: Page, name: string, o: LayoutOptions = {}): Promise<LayoutReport[]> {
  fs.mkdirSync(layoutDir, { recursive: true });
  const own = page.viewportSize();
  const reports: LayoutReport[] = [];
  try {
    for (const size of PHONES) {
      await page.setViewportSize(size);
      await settle(page);
      const m = await page.evaluate(measureLayout, PANEL_SELECTOR);
      const r: LayoutReport = { name, size: `${size.width}x${size.height}`, ...m };
      reports.push(r);
      await page.screenshot({ path: path.join(layoutDir, `${name}--${r.size}.png`) });
      fs.appendFileSync(path.join(layoutDir, 'report.jsonl'), JSON.stringify(r) + '\n');
    }
  } finally {
    if (own) await page.setViewportSize(own);
  }
  const faults = reports.flatMap((r) => [
    ...r.covered.map((x) => `${r.size} covered: ${x}`),
    ...r.overlaps.map((x) => `${r.size} overlapping: ${x}`),
    ...r.clipped.map((x) => `${r.size} clipped: ${x}`),
    ...(o.orderRuns && (r.mapShare ?? 0) < MIN_MAP_SHARE
      ? [`${r.size} the map shows on ${Math.round((r.mapShare ?? 0) * 100)} % of the screen`]
      : []),
  ]);
  if (faults.length > 0 && process.env.LAYOUT_SURVEY !== '1')
    throw new Error(`layout of "${name}":\n  ${faults.join('\n  ')}`);
  return reports;
}

/**
 * Waits (bounded) until no stage flash is up and the floating panels stand still between two looks, so
 * that a size change, an opening card or a fading flash is measured when it is done.
 */
async function settle(page: Page): Promise<void> {
  const end = Date.now() + 8_000;
  let last = '';
  let still = 0;
  while (Date.now() < end) {
    const now = await page.evaluate((panels) => {
      if (document.querySelector('.dorq-flash')) return 'flash';
      return [...document.querySelectorAll(`${panels}, .dorq-modal__box`)]
        .map((el) => {
          const r = el.getBoundingClientRect();
          return `${r.x | 0},${r.y | 0},${r.width | 0},${r.height | 0}`;
        })
        .join(';');
    }, PANEL_SELECTOR);
    if (now !== 'flash' && now === last) {
      if (++still >= 2) return;
    } else still = 0;
    last = now;
    await page.waitForTimeout(150);
  }
}

/** Floating panels over the map: each stands on its own, apart from the others. */
const PANEL_SELECTOR = [
  '.dorq-fab',
  '.dorq-chip',
  '.dorq-banner',
  '.dq-code',
  '.dq-panel',
  '.dq-scheduled',
  '.ao-card',
  '.dorq-note',
  '.dorq-snack',
  '.dorq-overlay__box',
].join(', ');

/** Runs in the page: one look at the screen as it stands. */
function measureLayout(PANELS: string): LayoutMeasure {
  // layers that cover what lies under them on purpose: what they cover is out of play, not covered
  const SCRIMS = '.dorq-modal, .dorq-overlay, .dorq-flash, .dorq-pushed';
  const W = innerWidth;
  const H = innerHeight;
  type Box = { l: number; t: number; r: number; b: number };
  const boxOf = (r: DOMRect): Box => ({ l: r.left, t: r.top, r: r.right, b: r.bottom });
  const cut = (a: Box, b: Box): Box => ({
    l: Math.max(a.l, b.l),
    t: Math.max(a.t, b.t),
    r: Math.min(a.r, b.r),
    b: Math.min(a.b, b.b),
  });
  const empty = (b: Box) => b.r - b.l < 2 || b.b - b.t < 2;
  const say = (el: Element) => {
    const text = (el.textContent ?? '').trim().replace(/\s+/g, ' ').slice(0, 40);
    const label = el.getAttribute('aria-label') ?? el.getAttribute('placeholder') ?? '';
    const cls = typeof el.className === 'string' ? el.className.split(' ')[0] : '';
    return `${el.tagName.toLowerCase()}${cls ? '.' + cls : ''} "${text || label}"`;
  };
  const shown = (el: Element) =>
    el.checkVisibility({ opacityProperty: true, visibilityProperty: true } as CheckVisibilityOptions);
  const scrolls = (cs: CSSStyleDeclaration) =>
    ['auto', 'scroll'].includes(cs.overflowX) || ['auto', 'scroll'].includes(cs.overflowY);

  /** The part of el left in sight by its clipping ancestors and the screen; and who cut it without scrolling. */
  function sight(el: Element): { box: Box; hardCut: boolean; inScroller: boolean } {
    const own = boxOf(el.getBoundingClientRect());
    let box = own;
    let hardCut = false;
    let inScroller = false;
    for (let a = el.parentElement; a; a = a.parentElement) {
      const cs = getComputedStyle(a);
      if (cs.overflowX === 'visible' && cs.overflowY === 'visible') continue;
      const r = a.getBoundingClientRect();
      const clip: Box = { l: r.left + a.clientLeft, t: r.top + a.clientTop, r: 0, b: 0 };
      clip.r = clip.l + a.clientWidth;
      clip.b = clip.t + a.clientHeight;
      const before = box;
      box = cut(box, clip);
      if (scrolls(cs)) inScroller = true;
      else if (box.r - box.l < before.r - before.l - 1 || box.b - box.t < before.b - before.t - 1)
        hardCut = true;
    }
    if (pageScrolls && !fixedIn(el)) inScroller = true;
    const screen = cut(box, { l: 0, t: 0, r: W, b: H });
    // the screen's edge cuts a text across (never a page that scrolls down to it)
    if (screen.r - screen.l < box.r - box.l - 1) hardCut = true;
    if (!inScroller && screen.b - screen.t < box.b - box.t - 1) hardCut = true;
    return { box: screen, hardCut, inScroller };
  }

  const pageScrolls = (document.scrollingElement?.scrollHeight ?? 0) > H + 1;
  function fixedIn(el: Element): boolean {
    for (let a: Element | null = el; a; a = a.parentElement)
      if (getComputedStyle(a).position === 'fixed') return true;
    return false;
  }
  /** A dialog, the pending overlay or a flash lies over el at (x, y): el is out of play there. */
  function underScrim(el: Element, x: number, y: number): boolean {
    for (const hit of document.elementsFromPoint(x, y)) {
      if (hit === el || el.contains(hit)) return false;
      const scrim = hit.closest(SCRIMS);
      if (scrim && !scrim.contains(el)) return true;
    }
    return false;
  }
  const centre = (b: Box) => [(b.l + b.r) / 2, (b.t + b.b) / 2] as const;

  const hasOwnText = (el: Element) =>
    [...el.childNodes].some((n) => n.nodeType === Node.TEXT_NODE && (n.textContent ?? '').trim() !== '');
  const all = [...document.body.querySelectorAll('*')].filter(
    (el) => !el.closest('.dorq-sr-only, .maplibregl-map, [aria-hidden="true"], svg') && shown(el),
  );
  const readable = all.filter(
    (el) =>
      hasOwnText(el) ||
      el.matches('button, input, textarea, select, [role="button"], [role="radio"], a[href]'),
  );

  const covered: string[] = [];
  const clipped: string[] = [];
  for (const el of readable) {
    const s = sight(el);
    // wholly out of sight (a list kept for screen readers, a part scrolled away): nothing to look at
    if (empty(s.box)) continue;
    const cs = getComputedStyle(el);
    const ellipsis = cs.textOverflow === 'ellipsis';
    if (hasOwnText(el) && !ellipsis) {
      const overX = cs.overflowX !== 'visible' && el.scrollWidth > el.clientWidth + 1 && !scrolls(cs);
      const overY = cs.overflowY !== 'visible' && el.scrollHeight > el.clientHeight + 1 && !scrolls(cs);
      if (overX || overY || s.hardCut) clipped.push(say(el));
    }
    if (el instanceof HTMLInputElement && el.placeholder && el.value === '' && el.type !== 'hidden') {
      const ctx = document.createElement('canvas').getContext('2d')!;
      const ph = getComputedStyle(el, '::placeholder');
      ctx.font = `${ph.fontWeight} ${ph.fontSize} ${ph.fontFamily}`;
      const room = el.clientWidth - parseFloat(cs.paddingLeft) - parseFloat(cs.paddingRight);
      if (ctx.measureText(el.placeholder).width > room + 1) clipped.push(say(el));
    }
    const [x, y] = centre(s.box);
    const hit = document.elementFromPoint(x, y);
    if (!hit || hit === el || el.contains(hit) || hit.contains(el)) continue;
    // a dialog, the pending overlay or a flash covers the screen under it on purpose (a message over
    // what lies dimmed under them too); a layer's own texts must stay clear
    if (underScrim(el, x, y)) continue;
    // a short message may pass over a page's text for its seconds; never over a dialog or a sheet (and
    // the panels over the map are held apart from it as floating panels)
    if (hit.closest('.dorq-snack') && !el.closest('.dorq-modal, .acct-sheet')) continue;
    covered.push(`${say(el)} under ${say(hit)}`);
  }

  // the camera keeps the sender's point (where the pulse is drawn) out from under the panels
  const pulse = document.querySelector<HTMLElement>('.dorq-pulse:not([hidden])');
  if (pulse) {
    const r = pulse.getBoundingClientRect();
    if (r.left >= 0 && r.left < W && r.top >= 0 && r.top < H) {
      const hit = document.elementFromPoint(r.left, r.top);
      if (hit && !hit.closest('.dorq-home__map') && !underScrim(pulse, r.left, r.top))
        covered.push(`the sender's point under ${say(hit)}`);
    }
  }

  // a dialog or a sheet on top stands whole: nothing of the screen under it shows through anywhere on it
  const boxes = [...document.querySelectorAll('.dorq-modal__box, .acct-sheet')].filter(shown);
  const top = boxes[boxes.length - 1];
  if (top) {
    const b = cut(boxOf(top.getBoundingClientRect()), { l: 0, t: 0, r: W, b: H });
    const over = new Set<string>();
    for (let y = b.t + 3; y < b.b - 2; y += 12)
      for (let x = b.l + 3; x < b.r - 2; x += 12) {
        const hit = document.elementFromPoint(x, y);
        // its own backdrop shows at its rounded corners
        if (hit && !top.contains(hit) && !hit.contains(top) && !hit.closest('.dorq-snack'))
          over.add(say(hit));
      }
    for (const o of over) covered.push(`${say(top)} under ${o}`);
  }

  const panels = [...document.querySelectorAll(PANELS)].filter((el) => {
    if (!shown(el)) return false;
    const b = cut(boxOf(el.getBoundingClientRect()), { l: 0, t: 0, r: W, b: H });
    return !empty(b) && !underScrim(el, ...centre(b));
  });
  const overlaps: string[] = [];
  for (let i = 0; i < panels.length; i++)
    for (let j = i + 1; j < panels.length; j++) {
      const a = panels[i]!;
      const b = panels[j]!;
      if (a.contains(b) || b.contains(a)) continue;
      const c = cut(boxOf(a.getBoundingClientRect()), boxOf(b.getBoundingClientRect()));
      if (!empty(c)) overlaps.push(`${say(a)} and ${say(b)}`);
    }

  const map = document.querySelector('.dorq-home__map');
  let mapShare: number | null = null;
  if (map && shown(map)) {
    let onMap = 0;
    let n = 0;
    for (let y = 4; y < H; y += 8)
      for (let x = 4; x < W; x += 8) {
        n++;
        const hit = document.elementFromPoint(x, y);
        if (hit && map.contains(hit)) onMap++;
      }
    mapShare = Math.round((onMap / n) * 1000) / 1000;
  }
  return { mapShare, covered, overlaps, clipped };
}
