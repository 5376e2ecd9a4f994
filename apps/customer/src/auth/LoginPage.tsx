import { lazy, Suspense, useId, useState, type ReactNode } from 'react';
import { useLocation } from 'wouter';
import { AnimatedDorqLogo } from '@dorq/shared/brand/DorqLogo.tsx';
import { Glyph } from '@dorq/shared/policy/glyphs.tsx';
import { hideSnack, showSnack } from '@dorq/shared/theme/snack.tsx';
import { useScreen } from '../app/screen.ts';
import { useServices } from '../app/services.tsx';
import {
  _enterQuickTracking,
  _flipMode,
  _loginWithPin,
  _openHowItWorks,
  _openTerms,
  _savePinAndEnter,
  _startPinReset,
  type AccountType,
  type LoginCtx,
} from './loginOps.ts';
import { createLoginStore, LoginContext, useLogin, useLoginRun, useLoginStore } from './loginStore.ts';
import { loginTexts as T } from './texts.ts';
import './login.css';

// The quick-tracking view brings the map; it loads only when opened.
const QuickTracking = lazy(() => import('./QuickTracking.tsx'));

const ACCOUNT_TYPES: ReadonlyArray<{ value: AccountType; label: string; icon: 'person' | 'building' }> = [
  { value: 'individual', label: T.individual, icon: 'person' },
  { value: 'business', label: T.business, icon: 'building' },
];

/** The sign-in screen at "/login": sign-in and sign-up with phone and access code, and quick tracking. */
export function LoginPage(): ReactNode {
  const services = useServices();
  const [, navigate] = useLocation();
  const [store] = useState(createLoginStore);
  const run = useScreen<LoginCtx>('login', (life) => ({
    store,
    life,
    alive: life.alive,
    services: { backend: services.backend, ...services.signIn },
    ui: {
      showError: (text) => showSnack(text, { tone: 'warning' }),
      hideError: (id) => hideSnack(id),
      goHome: () => navigate('/home', { replace: true }),
    },
  }));
  return (
    <LoginContext.Provider value={{ store, run }}>
      <LoginView />
    </LoginContext.Provider>
  );
}

function LoginView(): ReactNode {
  const quick = useLogin((s) => s.quickTracking);
  if (quick) {
    return (
      <Suspense fallback={null}>
        <QuickTracking />
      </Suspense>
    );
  }
  return <LoginForm />;
}

function LoginForm(): ReactNode {
  const run = useLoginRun();
  const isLogin = useLogin((s) => s.isLogin);
  return (
    <main className="dorq-login" dir="rtl">
      <form
        className="dorq-login__form"
        noValidate
        onSubmit={(e) => {
          e.preventDefault();
          run(isLogin ? _loginWithPin : _savePinAndEnter);
        }}
      >
        <div className="dorq-login__logo" aria-hidden="true">
          <AnimatedDorqLogo
            size={96}
            showWordmark={false}
            pulse={false}
            replayEvery={20_000}
            duration={1600}
          />
        </div>
        <h1 className="dorq-login__title">{T.appName}</h1>
        <p className="dorq-login__subtitle">{isLogin ? T.subtitleLogin : T.subtitleSignUp}</p>
        {isLogin ? <SignInFields /> : <SignUpFields />}
        <SubmitButton />
        <p className="dorq-login__switch">
          <span>{isLogin ? T.noAccount : T.haveAccount}</span>
          <button type="button" className="dorq-btn-text" onClick={() => run(_flipMode)}>
            {isLogin ? T.signUpNow : T.signIn}
          </button>
        </p>
        <p className="dorq-login__quick">
          <button type="button" className="dorq-btn-text" onClick={() => run(_enterQuickTracking)}>
            {T.quickTracking}
          </button>
        </p>
      </form>
    </main>
  );
}

function SignInFields(): ReactNode {
  const run = useLoginRun();
  const isLoading = useLogin((s) => s.isLoading);
  return (
    <>
      <PhoneField />
      <CodeField which="code" label={T.codeHintLogin} autoComplete="current-password" />
      <div className="dorq-login__forgot">
        <button
          type="button"
          className="dorq-btn-text"
          disabled={isLoading}
          onClick={() => run(_startPinReset)}
        >
          {T.forgotCode}
        </button>
      </div>
    </>
  );
}

function SignUpFields(): ReactNode {
  const run = useLoginRun();
  const store = useLoginStore();
  const accountType = useLogin((s) => s.accountType);
  const name = useLogin((s) => s.name);
  const nameId = useId();
  const nameHint = accountType === 'business' ? T.nameHintBusiness : T.nameHintIndividual;
  return (
    <>
      <div className="dorq-login__types" role="radiogroup" aria-label={T.accountTypeLabel}>
        {ACCOUNT_TYPES.map((t) => (
          <button
            key={t.value}
            type="button"
            role="radio"
            aria-checked={accountType === t.value}
            className={`dorq-login__type${accountType === t.value ? ' dorq-login__type--on' : ''}`}
            onClick={() => store.setState({ accountType: t.value })}
          >
            <Glyph name={t.icon} size={28} />
            <span>{t.label}</span>
          </button>
        ))}
      </div>
      <Field id={nameId} label={nameHint}>
        <input
          id={nameId}
          className="dorq-field__input"
          placeholder={nameHint}
          autoComplete="name"
          value={name}
          onChange={(e) => store.setState({ name: e.target.value })}
        />
      </Field>
      <PhoneField />
      <p className="dorq-login__note">{T.codeInstructions}</p>
      <CodeField which="code" label={T.codeHintSignUp} autoComplete="new-password" />
      <CodeField which="repeatCode" label={T.repeatHint} autoComplete="new-password" />
      <TermsRow />
      <button type="button" className="dorq-login__hiw" onClick={() => run(_openHowItWorks)}>
        <Glyph name="play" size={32} color="#009245" />
        <span>
          <span className="dorq-login__hiw-title">{T.howItWorksTitle}</span>
          <span className="dorq-login__hiw-sub">{T.howItWorksSub}</span>
        </span>
      </button>
    </>
  );
}

function PhoneField(): ReactNode {
  const store = useLoginStore();
  const phone = useLogin((s) => s.phone);
  const id = useId();
  return (
    <Field id={id} label={T.phoneHint}>
      <input
        id={id}
        className="dorq-field__input dorq-login__ltr"
        type="tel"
        inputMode="tel"
        autoComplete="tel"
        placeholder={T.phoneHint}
        value={phone}
        onChange={(e) => store.setState({ phone: e.target.value })}
      />
    </Field>
  );
}

/** The code or its repeat, hidden unless its eye is pressed. */
function CodeField({
  which,
  label,
  autoComplete,
}: {
  which: 'code' | 'repeatCode';
  label: string;
  autoComplete: string;
}): ReactNode {
  const store = useLoginStore();
  const eye = which === 'code' ? 'showCode' : 'showRepeatCode';
  const value = useLogin((s) => s[which]);
  const shown = useLogin((s) => s[eye]);
  const id = useId();
  return (
    <Field id={id} label={label}>
      <input
        id={id}
        className="dorq-field__input dorq-login__ltr"
        type={shown ? 'text' : 'password'}
        inputMode="numeric"
        autoComplete={autoComplete}
        placeholder={label}
        value={value}
        onChange={(e) => store.setState({ [which]: e.target.value })}
      />
      <EyeButton shown={shown} onFlip={() => store.setState((s) => ({ [eye]: !s[eye] }))} />
    </Field>
  );
}

function TermsRow(): ReactNode {
  const run = useLoginRun();
  const store = useLoginStore();
  const accepted = useLogin((s) => s.acceptedTerms);
  const id = useId();
  return (
    <div className="dorq-login__terms">
      <input
        id={id}
        type="checkbox"
        aria-label={T.termsPrefix + T.termsLink}
        checked={accepted}
        onChange={(e) => store.setState({ acceptedTerms: e.target.checked })}
      />
      {/* The words open the terms; only the box accepts them. */}
      <button type="button" className="dorq-login__terms-text" onClick={() => run(_openTerms)}>
        {T.termsPrefix}
        <span className="dorq-login__terms-link">{T.termsLink}</span>
      </button>
      <button
        type="button"
        className="dorq-icon-btn dorq-login__terms-open"
        title={T.termsTooltip}
        aria-label={T.termsTooltip}
        onClick={() => run(_openTerms)}
      >
        <Glyph name="openInNew" size={18} />
      </button>
    </div>
  );
}

function SubmitButton(): ReactNode {
  const isLogin = useLogin((s) => s.isLogin);
  const isLoading = useLogin((s) => s.isLoading);
  return (
    <button type="submit" className="dorq-btn dorq-login__submit" disabled={isLoading} aria-busy={isLoading}>
      {isLoading ? (
        <span className="dorq-spinner" role="status" aria-label={T.busy} />
      ) : isLogin ? (
        T.submitLogin
      ) : (
        T.submitSignUp
      )}
    </button>
  );
}

function Field({ id, label, children }: { id: string; label: string; children: ReactNode }): ReactNode {
  return (
    <div className="dorq-field">
      <label htmlFor={id} className="dorq-sr-only">
        {label}
      </label>
      {children}
    </div>
  );
}

function EyeButton({ shown, onFlip }: { shown: boolean; onFlip: () => void }): ReactNode {
  return (
    <span className="dorq-field__suffix">
      <button
        type="button"
        className="dorq-icon-btn"
        aria-label={shown ? T.hideCode : T.showCode}
        aria-pressed={shown}
        onClick={onFlip}
      >
        <Glyph name={shown ? 'eyeOff' : 'eye'} />
      </button>
    </span>
  );
}
