import fs from 'node:fs';
import path from 'node:path';
import subsetFont from 'subset-font';
import type { Plugin } from 'vite';

/** A closed range of code points. */
export type Range = [number, number];

/** Reads a `unicode-range` descriptor ("U+0600-06FF, U+200C, U+4??") into sorted, merged ranges. */
export function parseUnicodeRange(text: string): Range[] {
  const out: Range[] = [];
  for (const part of text.split(',')) {
    const m = /^\s*U\+([0-9A-F?]{1,6})(?:-([0-9A-F]{1,6}))?\s*$/i.exec(part);
    if (!m) continue;
    const lo = m[1]!;
    if (lo.includes('?'))
      out.push([parseInt(lo.replace(/\?/g, '0'), 16), parseInt(lo.replace(/\?/g, 'F'), 16)]);
    else out.push([parseInt(lo, 16), parseInt(m[2] ?? lo, 16)]);
  }
  return merge(out);
}

function merge(ranges: Range[]): Range[] {
  const sorted = [...ranges].sort((a, b) => a[0] - b[0]);
  const out: Range[] = [];
  for (const [a, b] of sorted) {
    const last = out.at(-1);
    if (last && a <= last[1] + 1) last[1] = Math.max(last[1], b);
    else out.push([a, b]);
  }
  return out;
}

/** Code points as ranges. */
export function rangesOf(points: Iterable<number>): Range[] {
  return merge([...points].map((p) => [p, p] as Range));
}

/** What of `ranges` is not in `minus`. */
export function subtract(ranges: Range[], minus: Range[]): Range[] {
  const out: Range[] = [];
  for (const [a, b] of ranges) {
    let from = a;
    for (const [c, d] of minus) {
      if (d < from || c > b) continue;
      if (c > from) out.push([from, c - 1]);
      from = Math.max(from, d + 1);
    }
    if (from <= b) out.push([from, b]);
  }
  return out;
}

export function within(p: number, ranges: Range[]): boolean {
  return ranges.some(([a, b]) => p >= a && p <= b);
}

export function formatUnicodeRange(ranges: Range[]): string {
  const hex = (n: number) => n.toString(16).toUpperCase().padStart(4, '0');
  return ranges.map(([a, b]) => (a === b ? `U+${hex(a)}` : `U+${hex(a)}-${hex(b)}`)).join(', ');
}

/**
 * The characters the app shows, whatever the texts: the Arabic letters (names and addresses are typed
 * in them too), both kinds of digits, the punctuation and signs of its texts ("3 km · 12 min", the
 * password field's dots) and the few Latin letters they hold (the word mark, "DH"), besides the Arabic the
 * sources themselves contain.
 */
const SHOWN =
  ' 0123456789MenvoDHkmin+-.,:/()%' +
  '\u00A0\u00AB\u00B0\u00B7\u00BB\u00D7\u200C\u200D\u200E\u200F\u2013\u2014\u2022\u2026' +
  '\u060C\u061B\u061F\u0640\u066A\u066B\u066C';
const ARABIC_LETTERS: Range[] = [
  [0x0621, 0x063a],
  [0x0641, 0x064a],
  [0x0660, 0x0669],
];
/** Only the app's texts count: in Latin, its code would name every letter. */
const SCANNED: Range[] = [
  [0x0600, 0x06ff],
  [0xfb50, 0xfdff],
  [0xfe70, 0xfeff],
];

/** The code points of the Arabic script (and its forms) that the files (or the files under) `dirs` contain. */
export function arabicInSources(dirs: string[]): Set<number> {
  const found = new Set<number>();
  const walk = (dir: string) => {
    for (const e of fs.readdirSync(dir, { withFileTypes: true })) {
      const p = path.join(dir, e.name);
      if (e.isDirectory()) {
        if (e.name !== 'node_modules' && e.name !== 'dist') walk(p);
      } else if (/\.(tsx?|css|html)$/.test(e.name) && !/\.test\.tsx?$/.test(e.name)) {
        for (const ch of fs.readFileSync(p, 'utf8')) {
          const cp = ch.codePointAt(0)!;
          if (within(cp, SCANNED)) found.add(cp);
        }
      }
    }
  };
  for (const d of dirs) {
    if (fs.statSync(d).isDirectory()) walk(d);
    else
      for (const ch of fs.readFileSync(d, 'utf8'))
        if (within(ch.codePointAt(0)!, SCANNED)) found.add(ch.codePointAt(0)!);
  }
  return found;
}

/** The characters a face of `range` keeps: those the app shows that the range covers. */
export function keptOf(range: Range[], fromSources: Iterable<number>): Range[] {
  const points = new Set<number>(fromSources);
  for (const ch of SHOWN) points.add(ch.codePointAt(0)!);
  for (const [a, b] of ARABIC_LETTERS) for (let p = a; p <= b; p++) points.add(p);
  return rangesOf([...points].filter((p) => within(p, range)));
}

const FACE = /@font-face\s*\{[^}]*\}/g;

/**
 * The page's font faces cut to the characters the app shows. Each face the page declares (a woff2 file
 * with a `unicode-range`) becomes two: the cut face, inlined into the page so that the splash and the
 * sign-in form draw with it from the start; and the whole file, for the characters that were cut (a
 * name in another script), which the browser fetches only when a text needs one of them. Weights are
 * kept within the face's `font-weight` range, which names the weights the app uses.
 */
export function fontSubsets(opts: { sources: string[] }): Plugin {
  let root = '.';
  return {
    name: 'dorq-font-subsets',
    apply: 'build',
    configResolved(config) {
      root = config.root;
    },
    transformIndexHtml: {
      order: 'pre',
      async handler(html) {
        const fromSources = arabicInSources(opts.sources);
        const faces = [...html.matchAll(FACE)];
        let out = html;
        for (const m of faces) {
          const rule = m[0];
          const url = /url\(\s*["']?([^)"']+\.woff2)["']?\s*\)/.exec(rule)?.[1];
          const range = /unicode-range:\s*([^;]+);/.exec(rule)?.[1];
          if (!url || !range) continue;
          const declared = parseUnicodeRange(range);
          const kept = keptOf(declared, fromSources);
          const text = kept.flatMap(([a, b]) =>
            Array.from({ length: b - a + 1 }, (_, i) => String.fromCodePoint(a + i)),
          );
          const weights = /font-weight:\s*(\d+)\s+(\d+)\s*;/.exec(rule);
          const file = fs.readFileSync(path.resolve(root, url));
          const cut = await subsetFont(file, text.join(''), {
            targetFormat: 'woff2',
            ...(weights
              ? {
                  variationAxes: {
                    wght: { min: Number(weights[1]), max: Number(weights[2]), default: Number(weights[1]) },
                  },
                }
              : {}),
          });
          const rest = subtract(declared, kept);
          const cutRule = rule
            .replace(
              /src:[^;]+;/,
              `src: url(data:font/woff2;base64,${cut.toString('base64')}) format('woff2');`,
            )
            .replace(/unicode-range:[^;]+;/, `unicode-range: ${formatUnicodeRange(kept)};`);
          const restRule = rule.replace(
            /unicode-range:[^;]+;/,
            `unicode-range: ${formatUnicodeRange(rest)};`,
          );
          // the whole face first: where ranges meet, the face declared last is tried first
          out = out.replace(rule, rest.length > 0 ? `${restRule}\n${cutRule}` : cutRule);
        }
        return out;
      },
    },
  };
}
