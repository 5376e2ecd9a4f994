import { useState } from 'react';
import { DorqLogo } from '@dorq/shared/brand/DorqLogo.tsx';
import { createStore, useStore } from '@dorq/shared/screen/store.ts';
import { cls } from '@dorq/shared/theme/appTheme.ts';
import { useScreen } from '../app/screen.ts';
import { useServices } from '../app/services.tsx';
import { _signIn, initialSignIn, type SignInCtx, type SignInState } from './signInOps.ts';
import { signInTexts as T } from './texts.ts';

/** The operator's sign-in: phone and access code, as the admin command made the account. */
export function SignInPage() {
  const services = useServices();
  const [store] = useState(() => createStore<SignInState>(initialSignIn));
  const run = useScreen<SignInCtx>('sign-in', (life) => ({
    store,
    backend: services.backend,
    handshake: services.handshake,
    alive: life.alive,
  }));
  const s = useStore(store, (x) => x);
  return (
    <main className="ops-signin" dir="rtl">
      <form
        className="ops-signin__form"
        onSubmit={(e) => {
          e.preventDefault();
          run(_signIn);
        }}
      >
        <div className="ops-signin__logo">
          <DorqLogo size={72} />
        </div>
        <h1 className="ops-signin__title">{T.appName}</h1>
        <p className="ops-signin__subtitle">{T.subtitle}</p>
        <label className={cls.field}>
          <span className={cls.fieldLabel}>{T.phoneHint}</span>
          <input
            className={cls.fieldInput}
            name="phone"
            type="tel"
            inputMode="tel"
            autoComplete="tel"
            dir="ltr"
            value={s.phone}
            onChange={(e) => store.set({ phone: e.target.value, error: null })}
          />
        </label>
        <label className={cls.field}>
          <span className={cls.fieldLabel}>{T.codeHint}</span>
          <input
            className={cls.fieldInput}
            name="code"
            type={s.showCode ? 'text' : 'password'}
            inputMode="numeric"
            autoComplete="current-password"
            dir="ltr"
            value={s.code}
            onChange={(e) => store.set({ code: e.target.value, error: null })}
          />
          <button
            type="button"
            className={`${cls.buttonText} ${cls.fieldSuffix}`}
            onClick={() => store.set({ showCode: !s.showCode })}
          >
            {s.showCode ? T.hideCode : T.showCode}
          </button>
        </label>
        {s.error && (
          <p className="ops-signin__error" role="alert">
            {s.error}
          </p>
        )}
        <button type="submit" className={cls.buttonPrimary} disabled={s.busy} aria-busy={s.busy}>
          {s.busy ? T.busy : T.submit}
        </button>
        <p className="ops-signin__help">{T.help}</p>
      </form>
    </main>
  );
}
