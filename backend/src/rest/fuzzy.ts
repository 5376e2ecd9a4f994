/**
 * The closest of `names` to `word`, as the hosted API finds the names it suggests in a hint: the names
 * sharing the most 3-grams (else 2-grams) of `-word-`, the best 50 of them scored again by edit distance;
 * nothing when even the best scores under a third.
 */
export function closest(names: readonly string[], word: string): string | undefined {
  const norm = (s: string) => s.toLowerCase().replace(/[^a-z0-9\u00c0-\u00ff, ]+/g, '');
  const w = norm(word);
  for (let size = 3; size >= 2; size--) {
    const mine = grams(w, size);
    const scored = names
      .map((name) => ({ name, score: cosine(mine, grams(norm(name), size)) }))
      .filter((x) => x.score > 0)
      .sort((a, b) => b.score - a.score)
      .slice(0, 50)
      .map(({ name }) => {
        const n = norm(name);
        return { name, score: 1 - distance(w, n) / Math.max(w.length, n.length, 1) };
      })
      .filter((x) => x.score >= 0.33)
      .sort((a, b) => b.score - a.score);
    if (scored.length) return scored[0]!.name;
  }
  return undefined;
}

function grams(s: string, size: number): Map<string, number> {
  let padded = `-${s}-`;
  while (padded.length < size) padded += '-';
  const out = new Map<string, number>();
  for (let i = 0; i + size <= padded.length; i++) {
    const g = padded.slice(i, i + size);
    out.set(g, (out.get(g) ?? 0) + 1);
  }
  return out;
}

function cosine(a: Map<string, number>, b: Map<string, number>): number {
  let dot = 0;
  for (const [g, n] of a) dot += n * (b.get(g) ?? 0);
  const len = (m: Map<string, number>) => Math.sqrt([...m.values()].reduce((s, n) => s + n * n, 0));
  return dot === 0 ? 0 : dot / (len(a) * len(b));
}

function distance(a: string, b: string): number {
  let prev = Array.from({ length: b.length + 1 }, (_, j) => j);
  for (let i = 1; i <= a.length; i++) {
    const row = [i];
    for (let j = 1; j <= b.length; j++) {
      row[j] = Math.min(prev[j]! + 1, row[j - 1]! + 1, prev[j - 1]! + (a[i - 1] === b[j - 1] ? 0 : 1));
    }
    prev = row;
  }
  return prev[b.length]!;
}
