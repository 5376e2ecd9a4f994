import { useId, useState, type ReactNode } from 'react';
import { useStore } from 'zustand';
import type { StoreApi } from 'zustand/vanilla';
import { Glyph } from '@dorq/shared/policy/glyphs.tsx';
import { PolicyGatePage } from '@dorq/shared/policy/PolicyGatePage.tsx';
import { navigate } from '../app/router.ts';
import { useScreen, type RunOp } from '../app/screen.ts';
import { useServices } from '../app/services.tsx';
import {
  _bootstrap,
  _readTerms,
  _submitCode,
  createGuestStore,
  type GuestCtx,
  type GuestState,
} from './guestOps.ts';
import { guestTexts as T } from './texts.ts';
import './guest.css';

/** Taking part in a delivery as its receiver from a link ("/r/:code") or a typed code ("/r"). */
export function GuestReceivePage({ code }: { code?: string }): ReactNode {
  const services = useServices();
  const [store] = useState(() => createGuestStore(code));
  const run = useScreen<GuestCtx>(
    'guest',
    (life) => ({
      store,
      services: { backend: services.backend, location: services.location },
      alive: life.alive,
      ui: {
        ensurePolicies: () => PolicyGatePage.ensure({ backend: services.backend, life }),
        goHome: () => navigate('/home', { replace: true }),
        goLogin: () => navigate('/login'),
      },
    }),
    (ctx) => void _bootstrap(ctx, code),
  );
  const status = useStore(store, (s) => s.status);
  const working = useStore(store, (s) => s.working);
  const needTerms = useStore(store, (s) => s.needTerms);
  const askCode = useStore(store, (s) => s.askCode);
  return (
    <main className="dorq-guest" dir="rtl">
      <div className="dorq-guest__box">
        <div className="dorq-guest__icon" aria-hidden="true">
          <Glyph name="lorry" size={44} color="#009245" />
        </div>
        <h1 className="dorq-guest__title">{T.title}</h1>
        <p className="dorq-guest__status" role="status" aria-live="polite">
          {status}
        </p>
        {working && <span className="dorq-spinner dorq-guest__ring" role="progressbar" aria-label={T.busy} />}
        {needTerms && (
          <button type="button" className="dorq-btn dorq-btn--primary" onClick={() => run(_readTerms, code)}>
            <Glyph name="gavel" size={20} />
            <span>{T.readTerms}</span>
          </button>
        )}
        {askCode && <CodeForm store={store} run={run} />}
      </div>
    </main>
  );
}

function CodeForm({ store, run }: { store: StoreApi<GuestState>; run: RunOp<GuestCtx> }): ReactNode {
  const field = useStore(store, (s) => s.field);
  const fieldId = useId();
  return (
    <form
      className="dorq-guest__form"
      noValidate
      onSubmit={(e) => {
        e.preventDefault();
        run(_submitCode, store.getState().field);
      }}
    >
      <label htmlFor={fieldId} className="dorq-sr-only">
        {T.codeLabel}
      </label>
      <input
        id={fieldId}
        className="dorq-field__input dorq-guest__code"
        inputMode="numeric"
        autoComplete="one-time-code"
        enterKeyHint="done"
        placeholder={T.codeHint}
        value={field}
        onChange={(e) => store.setState({ field: e.target.value })}
      />
      <button type="submit" className="dorq-btn dorq-btn--primary">
        {T.continue}
      </button>
      <button type="button" className="dorq-btn-text" onClick={() => run((c) => c.ui.goLogin())}>
        {T.haveAccount}
      </button>
    </form>
  );
}

export default GuestReceivePage;
