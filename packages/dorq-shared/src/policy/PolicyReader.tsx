import { useEffect, useRef, useState, type ReactNode } from 'react';
import type { ScreenHandle } from '../nav/navigator.tsx';
import { Glyph } from './glyphs.tsx';
import { PolicyMarkup } from './PolicyMarkup.tsx';
import { atEnd, fitsOnScreen } from './readRule.ts';
import { policyTexts as T } from './texts.ts';

export interface PolicyReaderProps {
  title: string;
  body: string;
  version: number;
  viewOnly: boolean;
  /** Closes with true only through the button after reading to the end. */
  screen: ScreenHandle<boolean>;
}

export function PolicyReader({ title, body, version, viewOnly, screen }: PolicyReaderProps): ReactNode {
  const [reachedEnd, setReachedEnd] = useState(false);
  const reachedRef = useRef(false);
  const scroller = useRef<HTMLDivElement>(null);

  const reach = () => {
    reachedRef.current = true;
    setReachedEnd(true);
  };

  // A document that fits on the screen counts as read once it has been laid out.
  useEffect(() => {
    const frame = requestAnimationFrame(() => {
      const el = scroller.current;
      if (!el || !screen.alive()) return;
      if (
        fitsOnScreen({ offset: el.scrollTop, scrollHeight: el.scrollHeight, clientHeight: el.clientHeight })
      )
        reach();
    });
    return () => cancelAnimationFrame(frame);
  }, [screen]);

  const onScroll = () => {
    const el = scroller.current;
    if (!el || reachedRef.current) return;
    if (atEnd({ offset: el.scrollTop, scrollHeight: el.scrollHeight, clientHeight: el.clientHeight }))
      reach();
  };

  return (
    <div className="dorq-policy dorq-policy--reader" dir="rtl">
      <header className="dorq-policy__bar">
        <button
          type="button"
          className="dorq-icon-btn"
          aria-label={T.back}
          onClick={() => screen.close(false)}
        >
          <Glyph name="back" />
        </button>
        <div className="dorq-policy__reader-title">
          <h1 className="dorq-policy__title">{title}</h1>
          <span className="dorq-policy__muted">{T.version(version)}</span>
        </div>
        <span className="dorq-policy__bar-space" />
      </header>
      <div
        ref={scroller}
        className="dorq-policy__scroll"
        onScroll={onScroll}
        tabIndex={0}
        role="document"
        aria-label={title}
        data-testid="policy-reader-body"
      >
        <PolicyMarkup body={body} />
      </div>
      {!viewOnly && (
        <footer className="dorq-policy__footer">
          <button
            type="button"
            className="dorq-btn dorq-btn--primary"
            disabled={!reachedEnd}
            onClick={() => screen.close(true)}
          >
            {reachedEnd ? T.readDone : T.readToEnd}
          </button>
        </footer>
      )}
    </div>
  );
}
