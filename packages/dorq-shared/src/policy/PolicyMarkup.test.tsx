import { describe, expect, it } from 'vitest';
import { renderToStaticMarkup } from 'react-dom/server';
import { PolicyMarkup } from './PolicyMarkup.tsx';

const html = (body: string) => renderToStaticMarkup(<PolicyMarkup body={body} />);

describe('PolicyMarkup drawing', () => {
  it.each([
    ['## عنوان', [/<h3[^>]*color:#33CCFF[^>]*font-size:18px[^>]*font-weight:700[^>]*>عنوان<\/h3>/]],
    ['', [/height:10px/]],
    ['- نقطة', [/border-radius:3px/, /نقطة/]],
    ['🔴 خطر', [/border-right:3px solid #F44336/, /background:rgba\(244, 67, 54, 0.1\)/]],
    ['🔑 مفتاح', [/border-right:3px solid #00FF7F/, /color:#FFFFFF[^>]*>🔑 مفتاح/]],
    ['نص **غليظ**', [/color:rgba\(255, 255, 255, 0.7\)[^>]*>نص <\/span>/, /<strong[^>]*>غليظ<\/strong>/]],
  ])('%j', (body, patterns) => {
    const out = html(body);
    for (const p of patterns) expect(out).toMatch(p);
  });

  it('draws every line right to left', () => {
    expect(html('a\nb')).toMatch(/^<div dir="rtl"/);
  });
});
