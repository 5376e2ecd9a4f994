import { useEffect, useRef, useState, type ReactNode } from 'react';

interface Edges {
  above: boolean;
  below: boolean;
}

/**
 * A box that scrolls its content and shows it does: a fade and a small arrow at an edge with more to
 * see behind it. The edges are looked at again on scrolling and whenever the box or its content resizes.
 * A panel matching `bringIntoView` that appears in the content is scrolled to: what needs the user's eye
 * is not left below the fold.
 */
export function ScrollArea({
  className,
  bringIntoView,
  children,
}: {
  className?: string;
  bringIntoView?: string;
  children: ReactNode;
}): ReactNode {
  const box = useRef<HTMLDivElement>(null);
  const content = useRef<HTMLDivElement>(null);
  const [edges, setEdges] = useState<Edges>({ above: false, below: false });
  useEffect(() => {
    const el = box.current;
    if (!el) return;
    const look = () => {
      const above = el.scrollTop > 2;
      const below = el.scrollTop + el.clientHeight < el.scrollHeight - 2;
      setEdges((e) => (e.above === above && e.below === below ? e : { above, below }));
    };
    look();
    el.addEventListener('scroll', look, { passive: true });
    const ro = typeof ResizeObserver === 'undefined' ? null : new ResizeObserver(look);
    ro?.observe(el);
    if (content.current) ro?.observe(content.current);
    let seen = new Set<Element>(bringIntoView ? el.querySelectorAll(bringIntoView) : []);
    const arrived =
      bringIntoView && typeof MutationObserver !== 'undefined'
        ? new MutationObserver(() => {
            const now = new Set(el.querySelectorAll(bringIntoView));
            const fresh = [...now].find((p) => !seen.has(p));
            seen = now;
            if (!fresh) return;
            const top = fresh.getBoundingClientRect().top - el.getBoundingClientRect().top + el.scrollTop;
            el.scrollTo({ top: Math.max(0, top - 4), behavior: 'smooth' });
          })
        : null;
    if (content.current) arrived?.observe(content.current, { childList: true, subtree: true });
    return () => {
      el.removeEventListener('scroll', look);
      ro?.disconnect();
      arrived?.disconnect();
    };
  }, [bringIntoView]);
  return (
    <div
      className={`ao-scroll${className ? ` ${className}` : ''}`}
      data-more-above={edges.above}
      data-more-below={edges.below}
    >
      <div ref={box} className="ao-scroll__box">
        <div ref={content} className="ao-scroll__content">
          {children}
        </div>
      </div>
      {edges.below && (
        <span className="ao-scroll__more" aria-hidden="true">
          <svg width="12" height="12" viewBox="0 0 24 24" fill="none" stroke="currentColor" strokeWidth="3">
            <path d="M6 9l6 6 6-6" strokeLinecap="round" strokeLinejoin="round" />
          </svg>
        </span>
      )}
    </div>
  );
}
