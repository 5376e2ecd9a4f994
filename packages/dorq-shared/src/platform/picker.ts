/** One picture from the camera or the gallery, scaled down to a maximum width and re-encoded. */
export interface PickOptions {
  source: 'camera' | 'gallery';
  /** JPEG quality from 0 to 100. */
  quality: number;
  maxWidth: number;
}

export interface ImagePicker {
  /** The picture, or null when the user chose none. */
  pick(opts: PickOptions): Promise<Blob | null>;
}

function chooseFile(source: PickOptions['source']): Promise<File | null> {
  return new Promise((resolve) => {
    const input = document.createElement('input');
    input.type = 'file';
    input.accept = 'image/*';
    if (source === 'camera') input.setAttribute('capture', 'environment');
    input.addEventListener('change', () => resolve(input.files?.[0] ?? null), { once: true });
    input.addEventListener('cancel', () => resolve(null), { once: true });
    input.click();
  });
}

async function scale(file: File, opts: PickOptions): Promise<Blob> {
  const bitmap = await createImageBitmap(file);
  const k = Math.min(1, opts.maxWidth / bitmap.width);
  const canvas = document.createElement('canvas');
  canvas.width = Math.round(bitmap.width * k);
  canvas.height = Math.round(bitmap.height * k);
  canvas.getContext('2d')!.drawImage(bitmap, 0, 0, canvas.width, canvas.height);
  bitmap.close();
  return new Promise((resolve, reject) =>
    canvas.toBlob(
      (b) => (b ? resolve(b) : reject(new Error('the picture could not be encoded'))),
      'image/jpeg',
      Math.max(0, Math.min(100, opts.quality)) / 100,
    ),
  );
}

export function browserPicker(): ImagePicker {
  return {
    async pick(opts) {
      const file = await chooseFile(opts.source);
      return file ? scale(file, opts) : null;
    },
  };
}

/** Hands out the queued answers in order (null once they run out) and records each request. */
export function testPicker(answers: Array<Blob | null> = []) {
  const requests: PickOptions[] = [];
  const adapter: ImagePicker = {
    pick: async (opts) => {
      requests.push(opts);
      return answers.shift() ?? null;
    },
  };
  return { adapter, requests, answers };
}
