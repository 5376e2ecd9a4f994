import type { CSSProperties, ReactNode } from 'react';
import { withAlpha } from '../theme/appTheme.ts';
import { calloutColours, parseMarkup, type Span } from './markup.ts';

/** Text with "**" bold runs: normal pieces in `normalColour`, bold pieces white and bold. */
export function RichText({
  spans,
  size,
  normalColour = 'rgba(255, 255, 255, 0.7)',
}: {
  spans: Span[];
  size: number;
  normalColour?: string;
}): ReactNode {
  return (
    <span dir="rtl" style={{ fontSize: size, lineHeight: 1.7 }}>
      {spans.map((s, i) =>
        s.bold ? (
          <strong key={i} style={{ color: '#FFFFFF', fontWeight: 700 }}>
            {s.text}
          </strong>
        ) : (
          <span key={i} style={{ color: normalColour, fontWeight: 400 }}>
            {s.text}
          </span>
        ),
      )}
    </span>
  );
}

const block: CSSProperties = { display: 'block', margin: 0 };

/** Draws a policy body written in the light document markup. */
export function PolicyMarkup({ body }: { body: string }): ReactNode {
  return (
    <div dir="rtl" className="dorq-policy-doc">
      {parseMarkup(body).map((b, i) => {
        switch (b.kind) {
          case 'gap':
            return <div key={i} style={{ height: 10 }} aria-hidden="true" />;
          case 'heading':
            return (
              <h3
                key={i}
                style={{
                  ...block,
                  color: '#33CCFF',
                  fontSize: 18,
                  fontWeight: 700,
                  marginTop: 18,
                  marginBottom: 8,
                }}
              >
                {b.text}
              </h3>
            );
          case 'bullet':
            return (
              <div key={i} style={{ display: 'flex', gap: 8, alignItems: 'flex-start', marginBottom: 4 }}>
                <span
                  aria-hidden="true"
                  style={{
                    flex: 'none',
                    width: 6,
                    height: 6,
                    marginTop: 10,
                    borderRadius: 3,
                    background: 'rgba(255, 255, 255, 0.7)',
                  }}
                />
                <p style={block}>
                  <RichText spans={b.spans} size={14} />
                </p>
              </div>
            );
          case 'callout': {
            const c = calloutColours[b.tone];
            return (
              <div
                key={i}
                data-tone={b.tone}
                style={{
                  margin: '8px 0',
                  padding: 12,
                  borderRadius: 10,
                  background: withAlpha(c, 0.1),
                  borderRight: `3px solid ${c}`,
                }}
              >
                <p style={block}>
                  <RichText spans={b.spans} size={14} normalColour="#FFFFFF" />
                </p>
              </div>
            );
          }
          case 'text':
            return (
              <p key={i} style={{ ...block, marginBottom: 4 }}>
                <RichText spans={b.spans} size={14} />
              </p>
            );
        }
      })}
    </div>
  );
}
