/** Frame scheduling that also works where no animation frames exist (tests, background tabs). */
export function nextFrame(cb: (now: number) => void): () => void {
  if (typeof requestAnimationFrame === 'function') {
    const id = requestAnimationFrame(cb);
    return () => cancelAnimationFrame(id);
  }
  // the same clock as the frames' own timestamps
  const id = setTimeout(() => cb(now()), 16);
  return () => clearTimeout(id);
}

export function now(): number {
  return typeof performance !== 'undefined' ? performance.now() : Date.now();
}
