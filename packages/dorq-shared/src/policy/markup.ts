/**
 * The light markup of policy documents: "## " headings, "- " bullets, callout lines that start with one of
 * four emoji, blank lines as gaps, and "**" toggling bold inside a line. Parsing is kept apart from drawing
 * so the rules can be checked without a DOM.
 */

export interface Span {
  text: string;
  bold: boolean;
}

export type CalloutTone = 'red' | 'amber' | 'orange' | 'green';

export type Block =
  | { kind: 'gap' }
  | { kind: 'heading'; text: string }
  | { kind: 'bullet'; spans: Span[] }
  | { kind: 'callout'; tone: CalloutTone; spans: Span[] }
  | { kind: 'text'; spans: Span[] };

/** Callout markers; the scales and the warning sign carry the emoji variation selector. */
const CALLOUTS: ReadonlyArray<readonly [string, CalloutTone]> = [
  ['\u{1F534}', 'red'],
  ['\u2696\uFE0F', 'amber'],
  ['\u26A0\uFE0F', 'orange'],
  ['\u{1F511}', 'green'],
];

export const calloutColours: Record<CalloutTone, string> = {
  red: '#F44336',
  amber: '#FFC107',
  orange: '#FF9800',
  green: '#00FF7F',
};

/** Splits at every "**"; pieces alternate normal/bold starting with normal, empty pieces still switch. */
export function richSpans(text: string): Span[] {
  const spans: Span[] = [];
  text.split('**').forEach((piece, i) => {
    if (piece !== '') spans.push({ text: piece, bold: i % 2 === 1 });
  });
  return spans;
}

export function parseLine(raw: string): Block {
  const line = raw.trimEnd();
  if (line.trim() === '') return { kind: 'gap' };
  if (line.startsWith('## ')) return { kind: 'heading', text: line.slice(3).trim() };
  if (line.startsWith('- ')) return { kind: 'bullet', spans: richSpans(line.slice(2).trim()) };
  const text = line.trimStart();
  for (const [marker, tone] of CALLOUTS) {
    if (text.startsWith(marker)) return { kind: 'callout', tone, spans: richSpans(text) };
  }
  return { kind: 'text', spans: richSpans(text) };
}

export function parseMarkup(body: string): Block[] {
  return body.split('\n').map(parseLine);
}
