import type { MapInsets } from '@dorq/shared/map/mapView.ts';

export interface Box {
  left: number;
  top: number;
  right: number;
  bottom: number;
}

/**
 * How much of the map the home screen's panels hide on each side, for the camera: the top column from
 * above, the bottom panel from below, and the map buttons from the right where they reach below the top
 * column. Boxes are in the map's own pixels; a missing or empty one hides nothing.
 */
export function visibleInsets(
  size: { width: number; height: number },
  panels: { top: readonly Box[]; bottom: readonly Box[]; side: Box | null },
): MapInsets {
  const real = (b: Box) => b.right - b.left > 0 && b.bottom - b.top > 0;
  const tops = panels.top.filter(real);
  const bottoms = panels.bottom.filter(real);
  const top = Math.max(0, ...tops.map((b) => b.bottom));
  const bottom = Math.max(0, ...bottoms.map((b) => size.height - b.top));
  const side = panels.side && real(panels.side) ? panels.side : null;
  // the buttons matter only where they stand beside the part left in sight
  const right = side && side.bottom > top && side.top < size.height - bottom ? size.width - side.left : 0;
  return {
    top: Math.min(top, size.height),
    right: Math.max(0, Math.min(right, size.width)),
    bottom: Math.min(bottom, size.height),
    left: 0,
  };
}

const boxOf = (el: Element, origin: DOMRect): Box => {
  const r = el.getBoundingClientRect();
  return {
    left: r.left - origin.left,
    top: r.top - origin.top,
    right: r.right - origin.left,
    bottom: r.bottom - origin.top,
  };
};

/** The insets of the home screen as it is drawn now, read from the panels under `root`. */
export function homeInsets(root: HTMLElement | null, map: HTMLElement | null): MapInsets {
  if (!root || !map) return { top: 0, right: 0, bottom: 0, left: 0 };
  const origin = map.getBoundingClientRect();
  const all = (sel: string) => [...root.querySelectorAll(sel)].map((el) => boxOf(el, origin));
  const side = root.querySelector('.dorq-fabs');
  return visibleInsets(
    { width: origin.width, height: origin.height },
    {
      top: all('.dorq-home__top > *'),
      bottom: all('.dorq-home__bottom > *'),
      side: side ? boxOf(side, origin) : null,
    },
  );
}

/**
 * Calls `onChange` (once per frame at most) when a panel over the map changes its size or the screen
 * does: the camera then makes its last move again for the room left. Answers the stop.
 */
export function watchPanels(root: HTMLElement, onChange: () => void): () => void {
  if (typeof ResizeObserver === 'undefined') return () => {};
  let frame = 0;
  const changed = () => {
    if (frame === 0)
      frame = requestAnimationFrame(() => {
        frame = 0;
        onChange();
      });
  };
  const sizes = new ResizeObserver(changed);
  const watch = () => {
    sizes.disconnect();
    for (const el of root.querySelectorAll('.dorq-home__top > *, .dorq-home__bottom > *')) sizes.observe(el);
    sizes.observe(root);
  };
  watch();
  // panels come and go with the state: the set watched follows them
  const kids = new MutationObserver(() => {
    watch();
    changed();
  });
  for (const el of root.querySelectorAll('.dorq-home__top, .dorq-home__bottom'))
    kids.observe(el, { childList: true });
  return () => {
    sizes.disconnect();
    kids.disconnect();
    if (frame !== 0) cancelAnimationFrame(frame);
  };
}
