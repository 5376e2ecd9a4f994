import { lazy, Suspense, useEffect, useId, useMemo, useRef, useState, type ReactNode } from 'react';
import { useLocation } from 'wouter';
import { AnimatedDorqLogo } from '@dorq/shared/brand/DorqLogo.tsx';
import { Glyph } from '@dorq/shared/policy/glyphs.tsx';
import { hideSnack, showSnack } from '@dorq/shared/theme/snack.tsx';
import { useLoginDeps } from './loginDeps.ts';
import {
  _loginWithPin,
  _savePinAndEnter,
  _startPinReset,
  type AccountType,
  type HeldSignUp,
  type LoginCtx,
  type LoginDeps,
  type LoginForm,
} from './loginOps.ts';
import { loginTexts as T } from './texts.ts';
import './login.css';

// The quick-tracking view brings the map; it loads only when opened.
const QuickTracking = lazy(() => import('./QuickTracking.tsx'));

const ACCOUNT_TYPES: ReadonlyArray<{ value: AccountType; label: string; icon: 'person' | 'building' }> = [
  { value: 'individual', label: T.individual, icon: 'person' },
  { value: 'business', label: T.business, icon: 'building' },
];

/** The sign-in screen at "/login": sign-in and sign-up with phone and access code. */
export function LoginPage({ deps }: { deps?: LoginDeps }): ReactNode {
  const [, navigate] = useLocation();
  const [isLogin, setIsLogin] = useState(true);
  const [isLoading, setIsLoading] = useState(false);
  const [acceptedTerms, setAcceptedTerms] = useState(false);
  const [accountType, setAccountType] = useState<AccountType>('individual');
  const [quickTrackingMode, setQuickTrackingMode] = useState(false);
  const [trackingCode, setTrackingCode] = useState('');
  const [showCode, setShowCode] = useState(false);
  const [showRepeatCode, setShowRepeatCode] = useState(false);
  const [name, setName] = useState('');
  const [phone, setPhone] = useState('');
  const [code, setCode] = useState('');
  const [repeatCode, setRepeatCode] = useState('');

  const appDeps = useLoginDeps();
  const shown = useRef(true);
  useEffect(() => {
    shown.current = true;
    return () => {
      shown.current = false;
    };
  }, []);

  const formRef = useRef<LoginForm>({ name, phone, code, repeatCode, acceptedTerms, accountType });
  formRef.current = { name, phone, code, repeatCode, acceptedTerms, accountType };

  const lastError = useRef<number | undefined>(undefined);
  // Taken at once, not on the next render: a second tap in the same tick finds the action under way.
  const busy = useRef(false);
  const held = useRef<HeldSignUp | null>(null);
  const ctx = useMemo<LoginCtx>(
    () => ({
      deps: (deps ?? appDeps)!,
      alive: () => shown.current,
      form: () => formRef.current,
      busy: () => busy.current,
      held,
      // A new attempt makes the previous attempt's refusal obsolete; it must not linger onto the home screen.
      setLoading: (v) => {
        busy.current = v;
        if (v && lastError.current !== undefined) hideSnack(lastError.current);
        setIsLoading(v);
      },
      setIsLogin,
      showError: (text) => {
        lastError.current = showSnack(text, { tone: 'warning' });
      },
      goHome: () => navigate('/home', { replace: true }),
    }),
    [deps, appDeps, navigate],
  );

  const handleAuth = () => void (isLogin ? _loginWithPin(ctx) : _savePinAndEnter(ctx));

  const openTerms = async () => {
    const { PolicyGatePage } = await import('@dorq/shared/policy/PolicyGatePage.tsx');
    void PolicyGatePage.open({
      backend: ctx.deps.backend,
      app: 'customer',
      viewOnly: true,
      audience: 'customer',
    });
  };

  const openHowItWorks = async () => {
    const { HowItWorksPage } = await import('@dorq/shared/howItWorks/HowItWorksPage.tsx');
    void HowItWorksPage.open({ backend: ctx.deps.backend, app: 'customer' });
  };

  const enterQuickTracking = () => {
    setIsLogin(true);
    setQuickTrackingMode(true);
  };

  const ids = { name: useId(), phone: useId(), code: useId(), repeat: useId(), terms: useId() };
  const nameHint = accountType === 'business' ? T.nameHintBusiness : T.nameHintIndividual;

  if (quickTrackingMode) {
    return (
      <Suspense fallback={null}>
        <QuickTracking
          client={ctx.deps.backend}
          code={trackingCode}
          onCode={setTrackingCode}
          onLeave={() => {
            setQuickTrackingMode(false);
            setIsLogin(true);
          }}
          isLoading={isLoading}
          setLoading={ctx.setLoading}
          showError={ctx.showError}
          goHome={ctx.goHome}
        />
      </Suspense>
    );
  }

  return (
    <main className="dorq-login" dir="rtl">
      <form
        className="dorq-login__form"
        noValidate
        onSubmit={(e) => {
          e.preventDefault();
          handleAuth();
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

        {!isLogin && (
          <div className="dorq-login__types" role="radiogroup" aria-label={T.accountTypeLabel}>
            {ACCOUNT_TYPES.map((t) => (
              <button
                key={t.value}
                type="button"
                role="radio"
                aria-checked={accountType === t.value}
                className={`dorq-login__type${accountType === t.value ? ' dorq-login__type--on' : ''}`}
                onClick={() => setAccountType(t.value)}
              >
                <Glyph name={t.icon} size={28} />
                <span>{t.label}</span>
              </button>
            ))}
          </div>
        )}

        {!isLogin && (
          <Field id={ids.name} label={nameHint}>
            <input
              id={ids.name}
              className="dorq-field__input"
              placeholder={nameHint}
              autoComplete="name"
              value={name}
              onChange={(e) => setName(e.target.value)}
            />
          </Field>
        )}

        <Field id={ids.phone} label={T.phoneHint}>
          <input
            id={ids.phone}
            className="dorq-field__input dorq-login__ltr"
            type="tel"
            inputMode="tel"
            autoComplete="tel"
            placeholder={T.phoneHint}
            value={phone}
            onChange={(e) => setPhone(e.target.value)}
          />
        </Field>

        {!isLogin && <p className="dorq-login__note">{T.codeInstructions}</p>}

        <Field id={ids.code} label={isLogin ? T.codeHintLogin : T.codeHintSignUp}>
          <input
            id={ids.code}
            className="dorq-field__input dorq-login__ltr"
            type={showCode ? 'text' : 'password'}
            inputMode="numeric"
            autoComplete={isLogin ? 'current-password' : 'new-password'}
            placeholder={isLogin ? T.codeHintLogin : T.codeHintSignUp}
            value={code}
            onChange={(e) => setCode(e.target.value)}
          />
          <EyeButton shown={showCode} onFlip={() => setShowCode((v) => !v)} />
        </Field>

        {isLogin && (
          <div className="dorq-login__forgot">
            <button
              type="button"
              className="dorq-btn-text"
              disabled={isLoading}
              onClick={() => _startPinReset(ctx)}
            >
              {T.forgotCode}
            </button>
          </div>
        )}

        {!isLogin && (
          <Field id={ids.repeat} label={T.repeatHint}>
            <input
              id={ids.repeat}
              className="dorq-field__input dorq-login__ltr"
              type={showRepeatCode ? 'text' : 'password'}
              inputMode="numeric"
              autoComplete="new-password"
              placeholder={T.repeatHint}
              value={repeatCode}
              onChange={(e) => setRepeatCode(e.target.value)}
            />
            <EyeButton shown={showRepeatCode} onFlip={() => setShowRepeatCode((v) => !v)} />
          </Field>
        )}

        {!isLogin && (
          <div className="dorq-login__terms">
            <input
              id={ids.terms}
              type="checkbox"
              aria-label={T.termsPrefix + T.termsLink}
              checked={acceptedTerms}
              onChange={(e) => setAcceptedTerms(e.target.checked)}
            />
            {/* The words open the terms; only the box accepts them. */}
            <button type="button" className="dorq-login__terms-text" onClick={() => void openTerms()}>
              {T.termsPrefix}
              <span className="dorq-login__terms-link">{T.termsLink}</span>
            </button>
            <button
              type="button"
              className="dorq-icon-btn dorq-login__terms-open"
              title={T.termsTooltip}
              aria-label={T.termsTooltip}
              onClick={() => void openTerms()}
            >
              <Glyph name="openInNew" size={18} />
            </button>
          </div>
        )}

        {!isLogin && (
          <button type="button" className="dorq-login__hiw" onClick={() => void openHowItWorks()}>
            <Glyph name="play" size={32} color="#009245" />
            <span>
              <span className="dorq-login__hiw-title">{T.howItWorksTitle}</span>
              <span className="dorq-login__hiw-sub">{T.howItWorksSub}</span>
            </span>
          </button>
        )}

        <button
          type="submit"
          className="dorq-btn dorq-login__submit"
          disabled={isLoading}
          aria-busy={isLoading}
        >
          {isLoading ? (
            <span className="dorq-spinner" role="status" aria-label={T.busy} />
          ) : isLogin ? (
            T.submitLogin
          ) : (
            T.submitSignUp
          )}
        </button>

        <p className="dorq-login__switch">
          <span>{isLogin ? T.noAccount : T.haveAccount}</span>
          <button type="button" className="dorq-btn-text" onClick={() => setIsLogin((v) => !v)}>
            {isLogin ? T.signUpNow : T.signIn}
          </button>
        </p>

        <p className="dorq-login__quick">
          <button type="button" className="dorq-btn-text" onClick={enterQuickTracking}>
            {T.quickTracking}
          </button>
        </p>
      </form>
    </main>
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
