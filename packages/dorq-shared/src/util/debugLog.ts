/**
 * The one place guarded failures are written. Tests read the lines back through debugLines();
 * in the browser they also go to the console.
 */
const lines: string[] = [];
const MAX_LINES = 500;
type Sink = (line: string) => void;
const sinks = new Set<Sink>();

export function debugLog(line: string): void {
  lines.push(line);
  if (lines.length > MAX_LINES) lines.splice(0, lines.length - MAX_LINES);
  console.debug(line);
  for (const s of sinks) s(line);
}

export function debugLines(): readonly string[] {
  return lines;
}

export function clearDebugLines(): void {
  lines.length = 0;
}

/** Follows new lines; answers the function that stops following. */
export function onDebugLine(sink: Sink): () => void {
  sinks.add(sink);
  return () => sinks.delete(sink);
}
