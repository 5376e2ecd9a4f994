/**
 * Synthesises the app's sound effects and encodes them to MP3 under assets/sounds/.
 * Deterministic: running it again gives the same files. Run: npm run -w packages/dorq-shared sounds
 */
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { Mp3Encoder } from '@breezystack/lamejs';

const RATE = 44100;
const KBPS = 96;
const outDir = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../assets/sounds');

interface Note {
  /** Start in seconds. */
  at: number;
  freq: number;
  /** Length in seconds; the tone decays over it. */
  len: number;
  gain?: number;
  /** Frequency at the end of the note, for sweeps. */
  to?: number;
  /** Harmonic weights (1st = fundamental). */
  harmonics?: number[];
  /** Decay rate: larger dies faster. */
  decay?: number;
}

const BELL = [1, 0.35, 0.12, 0.05];
const SOFT = [1, 0.15];
const BUZZ = [1, 0.5, 0.33, 0.25, 0.2];

function render(notes: Note[], total: number): Float32Array {
  const buf = new Float32Array(Math.ceil(total * RATE));
  for (const n of notes) {
    const start = Math.floor(n.at * RATE);
    const count = Math.floor(n.len * RATE);
    const hs = n.harmonics ?? SOFT;
    const decay = n.decay ?? 6;
    let phase = 0;
    for (let i = 0; i < count && start + i < buf.length; i++) {
      const t = i / RATE;
      const f = n.to ? n.freq * Math.pow(n.to / n.freq, i / count) : n.freq;
      phase += (2 * Math.PI * f) / RATE;
      const attack = Math.min(1, t / 0.004);
      const release = Math.min(1, (count - i) / (0.01 * RATE));
      const env = attack * release * Math.exp((-decay * t) / n.len);
      let s = 0;
      hs.forEach((w, k) => {
        s += w * Math.sin(phase * (k + 1));
      });
      buf[start + i]! += s * env * (n.gain ?? 1);
    }
  }
  let peak = 0;
  for (const v of buf) peak = Math.max(peak, Math.abs(v));
  const scale = peak > 0 ? 0.8 / peak : 0;
  for (let i = 0; i < buf.length; i++) buf[i]! *= scale;
  return buf;
}

const C5 = 523.25;
const E5 = 659.25;
const G5 = 783.99;
const A5 = 880;
const C6 = 1046.5;
const E6 = 1318.51;
const G6 = 1567.98;

const SOUNDS: Record<string, { notes: Note[]; total: number }> = {
  // Two bright rising notes.
  success: {
    total: 0.55,
    notes: [
      { at: 0, freq: C6, len: 0.22, harmonics: BELL, decay: 4 },
      { at: 0.11, freq: G6, len: 0.42, harmonics: BELL, decay: 5 },
    ],
  },
  // A short drop in pitch, like a bubble.
  pop: { total: 0.14, notes: [{ at: 0, freq: 900, to: 320, len: 0.12, harmonics: [1], decay: 4 }] },
  // A rising major arpeggio ending on a held chord.
  celebrate: {
    total: 1.2,
    notes: [
      { at: 0, freq: C5, len: 0.25, harmonics: BELL },
      { at: 0.1, freq: E5, len: 0.25, harmonics: BELL },
      { at: 0.2, freq: G5, len: 0.25, harmonics: BELL },
      { at: 0.3, freq: C6, len: 0.85, harmonics: BELL, decay: 4 },
      { at: 0.3, freq: E6, len: 0.85, harmonics: BELL, decay: 4, gain: 0.6 },
      { at: 0.3, freq: G6, len: 0.85, harmonics: BELL, decay: 4, gain: 0.4 },
    ],
  },
  // Two soft marimba-like taps.
  message: {
    total: 0.4,
    notes: [
      { at: 0, freq: A5, len: 0.16, harmonics: [1, 0.05, 0.2], decay: 7 },
      { at: 0.09, freq: E6, len: 0.3, harmonics: [1, 0.05, 0.2], decay: 7 },
    ],
  },
  // An insistent high-low call, twice.
  alert: {
    total: 0.75,
    notes: [
      { at: 0, freq: 988, len: 0.16, harmonics: BUZZ, decay: 2, gain: 0.8 },
      { at: 0.17, freq: 740, len: 0.16, harmonics: BUZZ, decay: 2, gain: 0.8 },
      { at: 0.36, freq: 988, len: 0.16, harmonics: BUZZ, decay: 2, gain: 0.8 },
      { at: 0.53, freq: 740, len: 0.2, harmonics: BUZZ, decay: 2, gain: 0.8 },
    ],
  },
  // Two falling notes.
  cancel: {
    total: 0.5,
    notes: [
      { at: 0, freq: G5, len: 0.2, harmonics: SOFT, decay: 4 },
      { at: 0.13, freq: C5, len: 0.35, harmonics: SOFT, decay: 5 },
    ],
  },
  // A low double buzz.
  error: {
    total: 0.45,
    notes: [
      { at: 0, freq: 196, len: 0.16, harmonics: BUZZ, decay: 2 },
      { at: 0.2, freq: 165, len: 0.24, harmonics: BUZZ, decay: 3 },
    ],
  },
};

function toMp3(samples: Float32Array): Uint8Array {
  const pcm = new Int16Array(samples.length);
  for (let i = 0; i < samples.length; i++)
    pcm[i] = Math.round(Math.max(-1, Math.min(1, samples[i]!)) * 32767);
  const enc = new Mp3Encoder(1, RATE, KBPS);
  const parts: Uint8Array[] = [];
  for (let i = 0; i < pcm.length; i += 1152) parts.push(enc.encodeBuffer(pcm.subarray(i, i + 1152)));
  parts.push(enc.flush());
  const out = new Uint8Array(parts.reduce((n, p) => n + p.length, 0));
  let o = 0;
  for (const p of parts) {
    out.set(p, o);
    o += p.length;
  }
  return out;
}

fs.mkdirSync(outDir, { recursive: true });
for (const [name, s] of Object.entries(SOUNDS)) {
  const mp3 = toMp3(render(s.notes, s.total));
  fs.writeFileSync(path.join(outDir, `${name}.mp3`), mp3);
  console.log(`${name}.mp3  ${mp3.length} bytes  ${s.total} s`);
}
