import { useEffect, useId, useMemo, useRef, useState, type ReactNode } from 'react';
import type { SupabaseClient } from '@supabase/supabase-js';
import { Glyph } from '@dorq/shared/policy/glyphs.tsx';
import { PolicyGatePage } from '@dorq/shared/policy/PolicyGatePage.tsx';
import type { DeviceLocation } from '@dorq/shared/platform/location.ts';
import { navigate } from '../app/router.ts';
import { useServicesIfAny } from '../app/services.tsx';
import { _bootstrap, _submitCode, guestStart, type GuestCtx, type GuestState } from './guestOps.ts';
import { guestTexts as T } from './texts.ts';
import './guest.css';

export interface GuestDeps {
  client: SupabaseClient;
  location: DeviceLocation;
  goHome: () => void;
  goLogin: () => void;
}

function appDeps(app: NonNullable<ReturnType<typeof useServicesIfAny>>): GuestDeps {
  return {
    client: app.backend,
    location: app.location,
    goHome: () => navigate('/home', { replace: true }),
    goLogin: () => navigate('/login'),
  };
}

/** Taking part in a delivery as its receiver from a link ("/r/:code") or a typed code ("/r"). */
export function GuestReceivePage({ code, deps }: { code?: string; deps?: GuestDeps }): ReactNode {
  const [state, setState] = useState<GuestState>(guestStart);
  const [field, setField] = useState(code ?? '');
  const shown = useRef(true);
  const fieldId = useId();
  // The client is taken once, when the screen is made.
  const app = useServicesIfAny();
  const [d] = useState(() => {
    if (deps) return deps;
    if (!app) throw new Error('GuestReceivePage needs the app services or its deps');
    return appDeps(app);
  });

  const ctx = useMemo<GuestCtx>(
    () => ({
      client: d.client,
      location: d.location,
      ensurePolicies: () => PolicyGatePage.ensure({ backend: d.client, alive: () => shown.current }),
      alive: () => shown.current,
      set: (s) => setState((old) => ({ ...old, ...s })),
      goHome: d.goHome,
    }),
    [d],
  );

  useEffect(() => {
    shown.current = true;
    void _bootstrap(ctx, code);
    return () => {
      shown.current = false;
    };
  }, [ctx, code]);

  const readTerms = () => {
    setState((s) => ({ ...s, needTerms: false, working: true }));
    void _bootstrap(ctx, code);
  };

  return (
    <main className="dorq-guest" dir="rtl">
      <div className="dorq-guest__box">
        <div className="dorq-guest__icon" aria-hidden="true">
          <Glyph name="lorry" size={44} color="#009245" />
        </div>
        <h1 className="dorq-guest__title">{T.title}</h1>
        <p className="dorq-guest__status" role="status" aria-live="polite">
          {state.status}
        </p>
        {state.working && (
          <span className="dorq-spinner dorq-guest__ring" role="progressbar" aria-label={T.busy} />
        )}
        {state.needTerms && (
          <button type="button" className="dorq-btn dorq-btn--primary" onClick={readTerms}>
            <Glyph name="gavel" size={20} />
            <span>{T.readTerms}</span>
          </button>
        )}
        {state.askCode && (
          <form
            className="dorq-guest__form"
            noValidate
            onSubmit={(e) => {
              e.preventDefault();
              void _submitCode(ctx, field);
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
              onChange={(e) => setField(e.target.value)}
            />
            <button type="submit" className="dorq-btn dorq-btn--primary">
              {T.continue}
            </button>
            <button type="button" className="dorq-btn-text" onClick={d.goLogin}>
              {T.haveAccount}
            </button>
          </form>
        )}
      </div>
    </main>
  );
}

export default GuestReceivePage;
