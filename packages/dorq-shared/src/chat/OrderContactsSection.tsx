import { useEffect, useRef, useState, type ReactNode } from 'react';
import { VehicleIcon } from '../order/VehicleIcon.tsx';
import { createScreenLife } from '../screen/screenLife.ts';
import { createStore, useChatDeps, useStore } from './chatDeps.ts';
import { contactTiles, telLink, whatsappLink, type ContactTile } from './chatRules.ts';
import { _load, _open, _openChat, contactsInitial, type ContactsCtx } from './contacts.ts';
import { Glyph } from './glyphs.tsx';
import { chatTexts as T } from './texts.ts';
import './chat.css';

export interface OrderContactsSectionProps {
  orderId: string;
  /** The order's status: a change reloads the panel. */
  status: string;
  /** The order's driver: a change (a relay hand-over keeps the status) reloads the panel too. */
  driverId?: string | null;
}

/** The people the viewer may reach about a running order. */
export function OrderContactsSection(p: OrderContactsSectionProps): ReactNode {
  const deps = useChatDeps();
  const [store] = useState(() => createStore(contactsInitial));
  const current = useRef<ContactsCtx | null>(null);
  const loads = useRef({ n: 0 });

  useEffect(() => {
    if (!deps) return;
    const life = createScreenLife('order contacts', deps.clock);
    const ctx: ContactsCtx = { store, deps, life, loads: loads.current };
    current.current = ctx;
    return () => {
      if (current.current === ctx) current.current = null;
      life.close();
    };
  }, [store, deps]);
  // on opening, and again whenever the order, its status or its driver changes; never on a timer
  useEffect(() => {
    if (current.current) void _load(current.current, p.orderId);
  }, [deps, p.orderId, p.status, p.driverId]);

  const loading = useStore(store, (s) => s.loading);
  const contacts = useStore(store, (s) => s.contacts);
  if (!deps) return null;
  if (loading)
    return (
      <div className="dorq-contacts__wait" role="status" aria-label={T.loading}>
        <span className="dorq-spinner" />
      </div>
    );
  const tiles = contactTiles(contacts);
  if (tiles.length === 0) return null;
  const run = <A extends unknown[]>(op: (ctx: ContactsCtx, ...a: A) => unknown, ...args: A) => {
    if (current.current) void op(current.current, ...args);
  };
  return (
    <section className="dorq-contacts" dir="rtl" data-testid="order-contacts">
      {tiles.map((t) => (
        <ContactTileView
          key={t.kind}
          tile={t}
          onChat={() => run(_openChat, p.orderId, t.name)}
          onOpen={(url) => run(_open, url)}
        />
      ))}
    </section>
  );
}

const PICTURE = { sender: 'store', receiver: 'personPin' } as const;

/** The rating line with the app's own star in place of the emoji, read out as the line itself. */
function RatingLine({ line }: { line: string }) {
  const [before, after] = line.split('⭐');
  if (after === undefined) return <>{line}</>;
  return (
    <span className="dorq-contact__rating" aria-label={line}>
      {before}
      <span className="dorq-contact__star">
        <Glyph name="star" size={13} />
      </span>
      {after}
    </span>
  );
}

function ContactTileView({
  tile,
  onChat,
  onOpen,
}: {
  tile: ContactTile;
  onChat(): void;
  onOpen(url: string): void;
}) {
  const line = tile.rating ?? (tile.phone || null);
  return (
    <article
      className="dorq-contact"
      data-kind={tile.kind}
      aria-label={`${tile.label}: ${tile.name}`}
      style={{ ['--tile' as string]: tile.color }}
    >
      <span className="dorq-contact__pic">
        {tile.avatar ? (
          <img src={tile.avatar} alt="" />
        ) : tile.kind === 'driver' ? (
          <VehicleIcon type={tile.vehicle} size={22} />
        ) : (
          <Glyph name={PICTURE[tile.kind]} />
        )}
      </span>
      <div className="dorq-contact__text">
        <small>{tile.label}</small>
        <strong>{tile.name}</strong>
        {line && (
          <span className="dorq-contact__line" dir={tile.rating ? undefined : 'ltr'}>
            {tile.rating ? <RatingLine line={tile.rating} /> : line}
          </span>
        )}
      </div>
      <div className="dorq-contact__actions">
        <button type="button" aria-label={`${T.chat} ${tile.name}`} title={T.chat} onClick={onChat}>
          <Glyph name="chat" />
        </button>
        {tile.phone ? (
          <>
            <button
              type="button"
              aria-label={`${T.call} ${tile.name}`}
              title={T.call}
              onClick={() => onOpen(telLink(tile.phone))}
            >
              <Glyph name="call" />
            </button>
            <button
              type="button"
              aria-label={`${T.whatsapp} ${tile.name}`}
              title={T.whatsapp}
              onClick={() => onOpen(whatsappLink(tile.phone))}
            >
              <Glyph name="whatsapp" />
            </button>
          </>
        ) : (
          <span className="dorq-contact__nophone">{T.noPhone}</span>
        )}
      </div>
    </article>
  );
}
