import { DorqLogo } from '../brand/DorqLogo.tsx';
import { useStore, type Store } from '../screen/store.ts';
import { cls } from '../theme/appTheme.ts';
import type { SignInState } from './signInOps.ts';
import { staffSignInTexts as T, type StaffSignInAppTexts } from './texts.ts';
import './staffSignIn.css';

/**
 * The sign-in of the driver app and the dashboard: phone and access code, as an operator or the admin
 * command made the account. The app runs `_signIn` on submit with its own rule.
 */
export function StaffSignInForm({
  store,
  texts,
  onSubmit,
}: {
  store: Store<SignInState>;
  texts: StaffSignInAppTexts;
  onSubmit(): void;
}) {
  const s = useStore(store, (x) => x);
  return (
    <main className="dorq-staff-signin" dir="rtl">
      <form
        className="dorq-staff-signin__form"
        onSubmit={(e) => {
          e.preventDefault();
          onSubmit();
        }}
      >
        <div className="dorq-staff-signin__logo">
          <DorqLogo size={72} />
        </div>
        <h1 className="dorq-staff-signin__title">{texts.appName}</h1>
        <p className="dorq-staff-signin__subtitle">{texts.subtitle}</p>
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
          <p className="dorq-staff-signin__error" role="alert">
            {s.error}
          </p>
        )}
        <button type="submit" className={cls.buttonPrimary} disabled={s.busy} aria-busy={s.busy}>
          {s.busy ? T.busy : T.submit}
        </button>
        <p className="dorq-staff-signin__help">{texts.help}</p>
      </form>
    </main>
  );
}
