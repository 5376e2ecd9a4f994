import { useEffect, useRef, useState, type PointerEvent as ReactPointerEvent } from 'react';
import { push, type ScreenHandle } from '../nav/navigator.tsx';
import { showSnack } from '../theme/snack.tsx';
import {
  loadDeliveryPhoto,
  photoTitle,
  signedPhotoUrl,
  type PhotoBackend,
  type PhotoRef,
} from './deliveryPhoto.ts';
import { deliveryPhotoTexts as T } from './texts.ts';
import { identity, panBy, zoomAt, type ZoomState } from './zoom.ts';
import './photo.css';

const CAMERA =
  'M12 9a3.5 3.5 0 1 0 0 7 3.5 3.5 0 0 0 0-7zm8-3h-3.2l-1.5-1.7A1 1 0 0 0 14.6 4H9.4a1 1 0 0 0-.7.3L7.2 6H4a2 2 0 0 0-2 2v11a2 2 0 0 0 2 2h16a2 2 0 0 0 2-2V8a2 2 0 0 0-2-2zm-8 12.5a5 5 0 1 1 0-10 5 5 0 0 1 0 10z';
const CLOSE =
  'M18.3 5.7 16.9 4.3 12 9.2 7.1 4.3 5.7 5.7 10.6 10.6 5.7 15.5l1.4 1.4 4.9-4.9 4.9 4.9 1.4-1.4-4.9-4.9z';

export function CameraGlyph({ size = 22 }: { size?: number }) {
  return (
    <svg viewBox="0 0 24 24" width={size} height={size} aria-hidden="true" fill="currentColor">
      <path d={CAMERA} />
    </svg>
  );
}

/** The photo operations a button is bound to; the backend stays in them, out of the component. */
export interface PhotoOps {
  /** The order's photo and when it was taken, or null while it has none. */
  find(orderId: string): Promise<PhotoRef | null>;
  /** Shows the photo over the current screen while `alive` holds. */
  show(path: string, at: Date | null, alive: () => boolean): Promise<void>;
}

/** The photo operations over a backend, made where the screen is mounted. */
export function photoOps(backend: PhotoBackend): PhotoOps {
  return {
    find: (orderId) => loadDeliveryPhoto(backend, orderId),
    show: (path, at, alive) => openDeliveryPhoto(backend, path, at, alive),
  };
}

export interface DeliveryPhotoButtonProps {
  photos: PhotoOps;
  orderId: string;
  /** The photo's path when the caller knows it; without one the button asks the backend. */
  path?: string | null;
  compact: boolean;
}

/** Shows nothing until the order has a photo; a tap opens it in the viewer. */
export function DeliveryPhotoButton({ photos, orderId, path = null, compact }: DeliveryPhotoButtonProps) {
  const [photo, setPhoto] = useState<{ path: string | null; at: Date | null }>({ path, at: null });
  const shown = useRef(true);

  useEffect(() => {
    shown.current = true;
    setPhoto({ path, at: null });
    if (path === null) {
      void photos.find(orderId).then((ref) => {
        if (shown.current && ref) setPhoto(ref);
      });
    }
    return () => {
      shown.current = false;
    };
  }, [photos, orderId, path]);

  if (!photo.path) return null;
  const open = () => void photos.show(photo.path!, photo.at, () => shown.current);
  return compact ? (
    <button
      type="button"
      className="dorq-photo-btn--compact"
      title={T.label}
      aria-label={T.label}
      onClick={open}
    >
      <CameraGlyph size={20} />
    </button>
  ) : (
    <button type="button" className="dorq-photo-btn" onClick={open}>
      <CameraGlyph />
      <span>{T.label}</span>
    </button>
  );
}

/**
 * Makes a fresh signed address for the photo and shows the viewer over the current screen; `alive` says
 * whether the screen that asked is still shown.
 */
export async function openDeliveryPhoto(
  backend: PhotoBackend,
  path: string,
  at: Date | null,
  alive: () => boolean,
): Promise<void> {
  const url = await signedPhotoUrl(backend, path);
  if (!alive()) return;
  if (!url) {
    showSnack(T.noAddress, { tone: 'error', durationMs: 4000 });
    return;
  }
  await push<void>((screen) => <PhotoViewer url={url} title={photoTitle(at)} screen={screen} />, {
    label: photoTitle(at),
  });
}

function PhotoViewer({ url, title, screen }: { url: string; title: string; screen: ScreenHandle<void> }) {
  const [state, setState] = useState<'loading' | 'shown' | 'failed'>('loading');
  const [zoom, setZoom] = useState<ZoomState>(identity);
  const frame = useRef<HTMLDivElement>(null);
  const pointers = useRef(new Map<number, { x: number; y: number }>());

  const size = () => {
    const r = frame.current?.getBoundingClientRect();
    return {
      w: r?.width ?? 1,
      h: r?.height ?? 1,
      cx: (r?.left ?? 0) + (r?.width ?? 0) / 2,
      cy: (r?.top ?? 0) + (r?.height ?? 0) / 2,
    };
  };

  const onPointerMove = (e: ReactPointerEvent) => {
    const prev = pointers.current.get(e.pointerId);
    if (!prev) return;
    const { w, h, cx, cy } = size();
    const others = [...pointers.current.entries()].filter(([id]) => id !== e.pointerId);
    if (others.length === 1) {
      // pinch: the distance between the two fingers sets the zoom
      const [, o] = others[0]!;
      const before = Math.hypot(prev.x - o.x, prev.y - o.y);
      const after = Math.hypot(e.clientX - o.x, e.clientY - o.y);
      if (before > 0) {
        const mx = (e.clientX + o.x) / 2 - cx;
        const my = (e.clientY + o.y) / 2 - cy;
        setZoom((z) => zoomAt(z, after / before, mx, my, w, h));
      }
    } else {
      setZoom((z) => panBy(z, e.clientX - prev.x, e.clientY - prev.y, w, h));
    }
    pointers.current.set(e.pointerId, { x: e.clientX, y: e.clientY });
  };
  const release = (e: ReactPointerEvent) => void pointers.current.delete(e.pointerId);

  return (
    <div className="dorq-photo-viewer" onClick={() => screen.close()}>
      <div className="dorq-photo-viewer__box" onClick={(e) => e.stopPropagation()}>
        <div className="dorq-photo-viewer__head">
          <CameraGlyph />
          <h2>{title}</h2>
          <button
            type="button"
            className="dorq-photo-viewer__close"
            aria-label={T.close}
            onClick={() => screen.close()}
          >
            <svg viewBox="0 0 24 24" width={22} height={22} aria-hidden="true" fill="currentColor">
              <path d={CLOSE} />
            </svg>
          </button>
        </div>
        <div
          ref={frame}
          className="dorq-photo-viewer__frame"
          onWheel={(e) => {
            const { w, h, cx, cy } = size();
            setZoom((z) => zoomAt(z, e.deltaY < 0 ? 1.2 : 1 / 1.2, e.clientX - cx, e.clientY - cy, w, h));
          }}
          onDoubleClick={(e) => {
            const { w, h, cx, cy } = size();
            setZoom((z) => (z.scale > 1 ? identity : zoomAt(z, 2.5, e.clientX - cx, e.clientY - cy, w, h)));
          }}
          onPointerDown={(e) => {
            (e.target as Element).setPointerCapture?.(e.pointerId);
            pointers.current.set(e.pointerId, { x: e.clientX, y: e.clientY });
          }}
          onPointerMove={onPointerMove}
          onPointerUp={release}
          onPointerCancel={release}
        >
          {state === 'loading' && (
            <div className="dorq-photo-viewer__wait" role="status" aria-label={T.loading}>
              <span className="dorq-spinner" />
            </div>
          )}
          {state === 'failed' ? (
            <p className="dorq-photo-viewer__failed">{T.loadFailed}</p>
          ) : (
            <img
              src={url}
              alt={title}
              draggable={false}
              hidden={state !== 'shown'}
              onLoad={() => setState('shown')}
              onError={() => setState('failed')}
              style={{ transform: `translate(${zoom.x}px, ${zoom.y}px) scale(${zoom.scale})` }}
            />
          )}
        </div>
      </div>
    </div>
  );
}
