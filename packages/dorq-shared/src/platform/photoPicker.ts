/**
 * Camera and photo gallery: one picture, re-encoded on the device as JPEG at a given quality and at most a
 * given width. Drawing the picture anew keeps only its pixels, so the camera's metadata (place, device,
 * time) never leaves the phone.
 */

export type PhotoSource = 'camera' | 'gallery';

export interface PickOptions {
  source: PhotoSource;
  /** JPEG quality, 0 to 100. */
  quality: number;
  /** The picture is scaled down (never up) to at most this width. */
  maxWidth: number;
}

export interface PickedPhoto {
  bytes: Uint8Array;
  /** Always "image/jpeg": the re-encoded form. */
  type: 'image/jpeg';
  width: number;
  height: number;
}

/** The chosen file could not be read as a picture. */
export class PhotoReadError extends Error {
  override name = 'PhotoReadError';
}

export interface PhotoPicker {
  /** One picture, or null when the user backed out. Rejects with PhotoReadError for a file that is no picture. */
  pick(opts: PickOptions): Promise<PickedPhoto | null>;
}

/** The size a picture is drawn at: its own, or scaled down to `maxWidth` with its proportions kept. */
export function targetSize(
  width: number,
  height: number,
  maxWidth: number,
): { width: number; height: number } {
  if (!(width > 0) || !(height > 0)) throw new PhotoReadError('the picture has no size');
  const limit = Math.max(1, Math.floor(maxWidth));
  if (width <= limit) return { width: Math.round(width), height: Math.round(height) };
  return { width: limit, height: Math.max(1, Math.round((height * limit) / width)) };
}

/** Quality 0 to 100 as the 0 to 1 the canvas encoder takes. */
export function encoderQuality(quality: number): number {
  if (!Number.isFinite(quality)) return 0.92;
  return Math.min(100, Math.max(1, quality)) / 100;
}

/** Decodes `file`, draws it at the target size and encodes it as JPEG. */
export async function reencodeJpeg(file: Blob, quality: number, maxWidth: number): Promise<PickedPhoto> {
  let bitmap: ImageBitmap;
  try {
    // the camera's orientation flag is applied here, before the metadata is dropped
    bitmap = await createImageBitmap(file, { imageOrientation: 'from-image' });
  } catch (e) {
    throw new PhotoReadError(`not a picture: ${e instanceof Error ? e.message : String(e)}`);
  }
  try {
    const size = targetSize(bitmap.width, bitmap.height, maxWidth);
    const canvas = document.createElement('canvas');
    canvas.width = size.width;
    canvas.height = size.height;
    const g = canvas.getContext('2d');
    if (!g) throw new PhotoReadError('no drawing surface');
    // JPEG has no transparency: a transparent picture goes on white, not black
    g.fillStyle = '#FFFFFF';
    g.fillRect(0, 0, size.width, size.height);
    g.drawImage(bitmap, 0, 0, size.width, size.height);
    const blob = await new Promise<Blob | null>((resolve) =>
      canvas.toBlob(resolve, 'image/jpeg', encoderQuality(quality)),
    );
    if (!blob) throw new PhotoReadError('the picture could not be encoded');
    return { bytes: new Uint8Array(await blob.arrayBuffer()), type: 'image/jpeg', ...size };
  } finally {
    bitmap.close();
  }
}

/**
 * The browser's file chooser: with `capture` the phone opens its camera, without it the gallery. A chooser
 * closed without a choice answers null (the "cancel" event; browsers without it answer once the page has
 * focus again and no file came).
 */
export function browserPhotoPicker(doc: Document = document): PhotoPicker {
  return {
    pick(opts) {
      return new Promise<PickedPhoto | null>((resolve, reject) => {
        const input = doc.createElement('input');
        input.type = 'file';
        input.accept = 'image/*';
        if (opts.source === 'camera') input.setAttribute('capture', 'environment');
        input.style.display = 'none';
        let settled = false;
        let focusTimer: ReturnType<typeof setTimeout> | undefined;
        const done = () => {
          settled = true;
          clearTimeout(focusTimer);
          window.removeEventListener('focus', onFocus);
          input.remove();
        };
        const onFocus = () => {
          // the change event follows focus on some browsers: give it a moment
          clearTimeout(focusTimer);
          focusTimer = setTimeout(() => {
            if (settled || (input.files && input.files.length > 0)) return;
            done();
            resolve(null);
          }, 1000);
        };
        input.addEventListener('change', () => {
          if (settled) return;
          const file = input.files?.[0];
          done();
          if (!file) return resolve(null);
          reencodeJpeg(file, opts.quality, opts.maxWidth).then(resolve, reject);
        });
        input.addEventListener('cancel', () => {
          if (settled) return;
          done();
          resolve(null);
        });
        doc.body.appendChild(input);
        window.addEventListener('focus', onFocus);
        input.click();
      });
    },
  };
}

export type TestPick = PickedPhoto | null | Error;

/**
 * A picker that answers from a queue: each pick takes the next answer (a photo, null for backing out, or an
 * error to reject with); an empty queue backs out. `calls` records what was asked.
 */
export function testPhotoPicker(answers: TestPick[] = []) {
  const queue = [...answers];
  const calls: PickOptions[] = [];
  const picker: PhotoPicker = {
    async pick(opts) {
      calls.push({ ...opts });
      const next = queue.shift();
      if (next instanceof Error) throw next;
      return next ?? null;
    },
  };
  return {
    picker,
    calls,
    /** Adds answers for later picks. */
    answer(...more: TestPick[]) {
      queue.push(...more);
    },
  };
}

/** A small valid JPEG (a 2 × 2 grey square) for tests that need picture bytes. */
export function sampleJpeg(): PickedPhoto {
  const b64 =
    '/9j/4AAQSkZJRgABAQAAAQABAAD/4gHYSUNDX1BST0ZJTEUAAQEAAAHIAAAAAAQwAABtbnRyUkdCIFhZWiAH4AABAAEAAAAAAABhY3NwAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAQAA9tYAAQAAAADTLQAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAlkZXNjAAAA8AAAACRyWFlaAAABFAAAABRnWFlaAAABKAAAABRiWFlaAAABPAAAABR3dHB0AAABUAAAABRyVFJDAAABZAAAAChnVFJDAAABZAAAAChiVFJDAAABZAAAAChjcHJ0AAABjAAAADxtbHVjAAAAAAAAAAEAAAAMZW5VUwAAAAgAAAAcAHMAUgBHAEJYWVogAAAAAAAAb6IAADj1AAADkFhZWiAAAAAAAABimQAAt4UAABjaWFlaIAAAAAAAACSgAAAPhAAAts9YWVogAAAAAAAA9tYAAQAAAADTLXBhcmEAAAAAAAQAAAACZmYAAPKnAAANWQAAE9AAAApbAAAAAAAAAABtbHVjAAAAAAAAAAEAAAAMZW5VUwAAACAAAAAcAEcAbwBvAGcAbABlACAASQBuAGMALgAgADIAMAAxADb/2wBDAA0JCgsKCA0LCgsODg0PEyAVExISEyccHhcgLikxMC4pLSwzOko+MzZGNywtQFdBRkxOUlNSMj5aYVpQYEpRUk//2wBDAQ4ODhMREyYVFSZPNS01T09PT09PT09PT09PT09PT09PT09PT09PT09PT09PT09PT09PT09PT09PT09PT09PT0//wAARCAACAAIDASIAAhEBAxEB/8QAFAABAAAAAAAAAAAAAAAAAAAAAP/EABQQAQAAAAAAAAAAAAAAAAAAAAD/xAAUAQEAAAAAAAAAAAAAAAAAAAAA/8QAFBEBAAAAAAAAAAAAAAAAAAAAAP/aAAwDAQACEQMRAD8AAA//2Q==';
  const bin = atob(b64);
  const bytes = new Uint8Array(bin.length);
  for (let i = 0; i < bin.length; i++) bytes[i] = bin.charCodeAt(i);
  return { bytes, type: 'image/jpeg', width: 2, height: 2 };
}
