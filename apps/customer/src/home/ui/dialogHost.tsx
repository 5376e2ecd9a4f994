import { useEffect, useRef, useSyncExternalStore, type ReactNode } from 'react';
import type { DialogRender } from '../homeContext.tsx';

interface Open {
  id: number;
  kind: 'dialog' | 'sheet';
  render: DialogRender<unknown>;
  dismissible: boolean;
  label?: string;
  close: (v?: unknown) => void;
}

/**
 * Dialogs and bottom sheets of one screen, over its content. Each open answers a promise of its result;
 * a dismissible one also closes on Escape or a tap outside (answering undefined). Closing the screen
 * (`closeAll`) settles every open one with undefined.
 */
export function createDialogHost() {
  let open: readonly Open[] = [];
  let seq = 0;
  const listeners = new Set<() => void>();
  const emit = () => listeners.forEach((l) => l());

  function show<T>(
    kind: 'dialog' | 'sheet',
    render: DialogRender<T>,
    opts: { dismissible?: boolean; label?: string } = {},
  ): Promise<T | undefined> {
    return new Promise((resolve) => {
      const entry: Open = {
        id: ++seq,
        kind,
        render: render as DialogRender<unknown>,
        dismissible: opts.dismissible ?? true,
        label: opts.label,
        close: (v) => {
          if (!open.includes(entry)) return;
          open = open.filter((e) => e !== entry);
          emit();
          resolve(v as T | undefined);
        },
      };
      open = [...open, entry];
      emit();
    });
  }

  function Host(): ReactNode {
    const list = useSyncExternalStore(
      (l) => {
        listeners.add(l);
        return () => listeners.delete(l);
      },
      () => open,
      () => open,
    );
    return (
      <>
        {list.map((e, i) => (
          <Layer key={e.id} entry={e} top={i === list.length - 1} />
        ))}
      </>
    );
  }

  return {
    dialog: <T,>(r: DialogRender<T>, o?: { dismissible?: boolean; label?: string }) => show('dialog', r, o),
    sheet: <T,>(r: DialogRender<T>, o?: { label?: string }) => show('sheet', r, o),
    closeAll: () => [...open].forEach((e) => e.close(undefined)),
    get count() {
      return open.length;
    },
    Host,
  };
}

export type DialogHost = ReturnType<typeof createDialogHost>;

function Layer({ entry, top }: { entry: Open; top: boolean }) {
  const box = useRef<HTMLDivElement>(null);
  useEffect(() => {
    const before = document.activeElement as HTMLElement | null;
    const el = box.current;
    const first = el?.querySelector<HTMLElement>('[data-autofocus], input, button');
    (first ?? el)?.focus();
    return () => {
      if (before?.isConnected) before.focus();
    };
  }, []);
  return (
    <div
      className={`dorq-modal dorq-modal--${entry.kind}`}
      inert={!top}
      onClick={(e) => {
        if (e.target === e.currentTarget && entry.dismissible) entry.close(undefined);
      }}
      onKeyDown={(e) => {
        if (e.key === 'Escape' && entry.dismissible) {
          e.stopPropagation();
          entry.close(undefined);
        }
      }}
    >
      <div
        ref={box}
        className={`dorq-modal__box dorq-modal__box--${entry.kind}`}
        role={entry.dismissible ? 'dialog' : 'alertdialog'}
        aria-modal="true"
        aria-label={entry.label}
        dir="rtl"
        tabIndex={-1}
        data-snack-dodge
      >
        {entry.render(entry.close)}
      </div>
    </div>
  );
}
