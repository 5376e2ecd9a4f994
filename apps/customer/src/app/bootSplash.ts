/**
 * index.html paints a copy of the splash before any script has loaded; its intro runs in CSS. The app
 * takes it over: this answers when that intro began, on the `performance.now()` clock, or undefined when
 * there is no such splash (or the browser cannot tell).
 */
export function bootSplashStart(root: ParentNode = document): number | undefined {
  const el = root.querySelector<HTMLElement>('#boot-splash');
  if (!el || typeof el.getAnimations !== 'function') return undefined;
  const starts = el
    .getAnimations({ subtree: true })
    .map((a) => a.startTime)
    .filter((t): t is number => typeof t === 'number' && Number.isFinite(t));
  return starts.length > 0 ? Math.min(...starts) : undefined;
}
