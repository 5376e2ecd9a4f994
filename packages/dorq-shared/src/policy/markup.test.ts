import { describe, expect, it } from 'vitest';
import { parseLine, parseMarkup, richSpans, type Block } from './markup.ts';

const n = (text: string) => ({ text, bold: false });
const b = (text: string) => ({ text, bold: true });

describe('richSpans', () => {
  it.each<[string, ReturnType<typeof n>[]]>([
    ['plain', [n('plain')]],
    ['a **b** c', [n('a '), b('b'), n(' c')]],
    ['**bold first**', [b('bold first')]],
    ['**** after', [n(' after')]],
    ['x **open', [n('x '), b('open')]],
    ['a****b', [n('a'), n('b')]],
    ['', []],
  ])('%j', (text, spans) => {
    expect(richSpans(text)).toEqual(spans);
  });
});

describe('parseLine', () => {
  it.each<[string, Block]>([
    ['', { kind: 'gap' }],
    ['   \t ', { kind: 'gap' }],
    ['## Title  ', { kind: 'heading', text: 'Title' }],
    ['##   spaced   ', { kind: 'heading', text: 'spaced' }],
    // the heading marker only counts at the very first character
    ['  ## not a heading', { kind: 'text', spans: [n('## not a heading')] }],
    ['##nospace', { kind: 'text', spans: [n('##nospace')] }],
    ['- item **bold**', { kind: 'bullet', spans: [n('item '), b('bold')] }],
    ['  - indented', { kind: 'text', spans: [n('- indented')] }],
    ['🔴 stop **now**', { kind: 'callout', tone: 'red', spans: [n('🔴 stop '), b('now')] }],
    ['   ⚖️ law', { kind: 'callout', tone: 'amber', spans: [n('⚖️ law')] }],
    ['⚠️ careful', { kind: 'callout', tone: 'orange', spans: [n('⚠️ careful')] }],
    ['🔑 key', { kind: 'callout', tone: 'green', spans: [n('🔑 key')] }],
    // without the variation selector the scales and the warning sign are ordinary text
    ['\u2696 law', { kind: 'text', spans: [n('\u2696 law')] }],
    ['\u26A0 careful', { kind: 'text', spans: [n('\u26A0 careful')] }],
    ['text with trailing\r', { kind: 'text', spans: [n('text with trailing')] }],
  ])('%j', (line, block) => {
    expect(parseLine(line)).toEqual(block);
  });
});

describe('parseMarkup', () => {
  it('gives one block per line, blank lines included', () => {
    expect(parseMarkup('## A\n\n- x\r\ny').map((bl) => bl.kind)).toEqual([
      'heading',
      'gap',
      'bullet',
      'text',
    ]);
  });
});
