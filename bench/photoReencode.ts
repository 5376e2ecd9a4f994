// What the phone sends for a photo: a camera-sized JPEG (4000 × 3000, quality 92, as phone cameras write
// them) against what the picker uploads after re-encoding it for the identity card (quality 60, 1280 wide)
// and for the profile picture (quality 70, 512 wide), and how long the re-encoding takes in Chromium with
// the CPU slowed 4×. Prints figures (no target is set for them); never fails on a time.
import { chromium } from 'playwright-core';
import {
  encoderQuality,
  PhotoReadError,
  reencodeJpeg,
  targetSize,
} from '../packages/dorq-shared/src/platform/photoPicker.ts';
import { chromiumPath } from '../e2e/browser.ts';
import { percentile } from './stats.ts';

const RUNS = Number(process.env.BENCH_RUNS ?? 8);
const CPU_RATE = Number(process.env.BENCH_CPU_RATE ?? 4);

const browser = await chromium.launch({ executablePath: chromiumPath(), headless: true });
try {
  const page = await browser.newPage();
  // the picker's own functions, as the app ships them
  await page.addInitScript('globalThis.__name = (fn) => fn');
  await page.goto('about:blank');
  await page.addScriptTag({
    content: [PhotoReadError, targetSize, encoderQuality, reencodeJpeg]
      .map((f) => f.toString())
      .concat('window.reencodeJpeg = reencodeJpeg;')
      .join('\n'),
  });
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU_RATE });
  const rows = await page.evaluate(
    async ({ runs }) => {
      // a busy scene, so the encoder has detail to keep (a flat picture would flatter the ratio)
      const c = document.createElement('canvas');
      c.width = 4000;
      c.height = 3000;
      const g = c.getContext('2d')!;
      let seed = 11;
      const rnd = () => (seed = (seed * 16807) % 2147483647) / 2147483647;
      for (let i = 0; i < 4000; i++) {
        g.fillStyle = `hsl(${rnd() * 360}, 60%, ${30 + rnd() * 40}%)`;
        g.fillRect(rnd() * 4000, rnd() * 3000, 20 + rnd() * 300, 20 + rnd() * 300);
      }
      const camera = await new Promise<Blob>((r) => c.toBlob((b) => r(b!), 'image/jpeg', 0.92));
      const w = window as unknown as {
        reencodeJpeg(b: Blob, q: number, max: number): Promise<{ bytes: Uint8Array; width: number }>;
      };
      const out: { use: string; bytes: number; width: number; ms: number[] }[] = [];
      for (const [use, q, max] of [
        ['identity card', 60, 1280],
        ['profile picture', 70, 512],
      ] as const) {
        const ms: number[] = [];
        let last: { bytes: Uint8Array; width: number } = { bytes: new Uint8Array(), width: 0 };
        for (let i = 0; i < runs; i++) {
          const t = performance.now();
          last = await w.reencodeJpeg(camera, q, max);
          ms.push(performance.now() - t);
        }
        out.push({ use, bytes: last.bytes.length, width: last.width, ms });
      }
      return { camera: camera.size, out };
    },
    { runs: RUNS },
  );
  console.log(
    `photo re-encoding (${RUNS} runs, CPU ×${CPU_RATE}; figures, no target); camera picture 4000×3000: ${(rows.camera / 1024).toFixed(0)} KiB`,
  );
  for (const r of rows.out) {
    console.log(
      `  ${r.use.padEnd(16)} ${String(r.width).padStart(5)} wide ${(r.bytes / 1024).toFixed(0).padStart(6)} KiB` +
        `  ${(rows.camera / r.bytes).toFixed(1).padStart(5)}× smaller` +
        `  p50 ${percentile(r.ms, 50).toFixed(0)} ms  p95 ${percentile(r.ms, 95).toFixed(0)} ms`,
    );
  }
} finally {
  await browser.close();
}
