/*
 * Shows one photo in a dialog whose zoom and turn live in the store's `viewer`, not in the
 * component. Each step writes a new viewer, and null closes the dialog, because ReviewPage draws
 * it only while one is set.
 */
import type { ReviewStore, Viewer } from './reviewStore.ts';
import { reviewTexts as T } from './texts.ts';

/**
 * Holds the zoom between 100% and 400%: from 3.75 a button step of 0.5 gives 4.25, which becomes
 * 4.
 */
const clampZoom = (z: number) => Math.min(4, Math.max(1, z));

/** A photo over the page, zoomed with the buttons or the wheel, turned by quarters, moved by scrolling. */
export function PhotoViewer({ viewer, store }: { viewer: Viewer; store: ReviewStore }) {
  // Keeps the fields a step doesn't name, so zooming leaves the turn alone. The turn counts
  // quarters and wraps: after 3, drawn at 270 degrees, comes 0.
  const set = (v: Partial<Viewer>) => store.set({ viewer: { ...viewer, ...v } });
  return (
    <div
      className="ops-viewer"
      role="dialog"
      aria-modal="true"
      aria-label={viewer.label}
      onKeyDown={(e) => {
        // The key press bubbles up from the focused element inside the dialog; the close button
        // takes focus on opening, so Escape works at once.
        if (e.key === 'Escape') store.set({ viewer: null });
      }}
    >
      <div className="ops-viewer__bar">
        <strong>{viewer.label}</strong>
        <button type="button" onClick={() => set({ zoom: clampZoom(viewer.zoom + 0.5) })}>
          {T.zoomIn}
        </button>
        <span dir="ltr">{Math.round(viewer.zoom * 100)}%</span>
        <button type="button" onClick={() => set({ zoom: clampZoom(viewer.zoom - 0.5) })}>
          {T.zoomOut}
        </button>
        <button type="button" onClick={() => set({ turn: (viewer.turn + 1) % 4 })}>
          {T.turn}
        </button>
        <button type="button" autoFocus onClick={() => store.set({ viewer: null })}>
          {T.close}
        </button>
      </div>
      <div
        className="ops-viewer__stage"
        onWheel={(e) => set({ zoom: clampZoom(viewer.zoom + (e.deltaY < 0 ? 0.25 : -0.25)) })}
      >
        <img
          src={viewer.url}
          alt={viewer.label}
          style={{
            width: `${viewer.zoom * 100}%`,
            transform: `rotate(${viewer.turn * 90}deg)`,
          }}
        />
      </div>
    </div>
  );
}
