import { useEffect, useRef, useState, type ReactNode } from 'react';

interface Edges {
  above: boolean;
  below: boolean;
}

/**
 * A box that scrolls its content and shows it does: a fade and a small arrow at an edge with more to
 * see behind it. The edges are looked at again on scrolling and whenever the box or its content resizes.
 */
export function ScrollArea({ className, children }: { className?: string; children: ReactNode }): ReactNode {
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
    return () => {
      el.removeEventListener('scroll', look);
      ro?.disconnect();
    };
  }, []);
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
          <svg width="14" height="14" viewBox="0 0 24 24" fill="none" stroke="currentColor" strokeWidth="3">
            <path d="M6 9l6 6 6-6" strokeLinecap="round" strokeLinejoin="round" />
          </svg>
        </span>
      )}
    </div>
  );
}
