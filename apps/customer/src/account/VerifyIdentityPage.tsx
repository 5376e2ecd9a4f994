import { useState } from 'react';
import { useStore } from 'zustand';
import { push, type ScreenHandle } from '@dorq/shared/nav/navigator.tsx';
import { cls } from '@dorq/shared/theme/appTheme.ts';
import { useScreen, type RunOp } from '../app/screen.ts';
import { Icon } from './icons.tsx';
import {
  _load,
  _pick,
  _setCin,
  _submit,
  createIdentityStore,
  type IdentityCtx,
  type IdentityState,
} from './identity.ts';
import { useAccountServices } from './services.ts';
import { identityTexts as T } from './texts.ts';
import './account.css';

interface Props {
  afterSignup: boolean;
  screen: ScreenHandle<boolean>;
}

/** The identity check: the card's number and photos of both sides, sent for review. */
export function VerifyIdentityPage({ afterSignup, screen }: Props) {
  const services = useAccountServices();
  const [store] = useState(createIdentityStore);
  const run = useScreen<IdentityCtx>(
    'identity',
    (life) => ({ store, services, alive: life.alive }),
    (ctx) => void _load(ctx),
  );
  const s = useStore(store);
  return (
    <main className={`${cls.screen} acct-identity`} dir="rtl">
      <header className={cls.appBar}>
        <button type="button" className={cls.iconButton} aria-label={T.back} onClick={() => screen.close()}>
          <Icon name="back" />
        </button>
        <h1 className={cls.appBarTitle}>{T.title}</h1>
        <span className={cls.appBarAction} />
      </header>
      <div className={cls.content}>
        {s.loading ? (
          <div className={cls.center} role="status" aria-label={T.loading}>
            <span className={cls.spinner} />
          </div>
        ) : s.sent ? (
          <SentView onOk={() => screen.close(true)} />
        ) : (
          <IdentityForm run={run} s={s} afterSignup={afterSignup} onLeave={() => screen.close()} />
        )}
      </div>
    </main>
  );
}

function SentView({ onOk }: { onOk: () => void }) {
  return (
    <section className="acct-identity__sent">
      <span className="acct-identity__bigcheck">
        <Icon name="checkCircle" size={96} />
      </span>
      <h2>{T.sentTitle}</h2>
      <p>{T.sentText}</p>
      <button type="button" className={cls.buttonPrimary} onClick={onOk}>
        {T.sentOk}
      </button>
    </section>
  );
}

function IdentityForm({
  run,
  s,
  afterSignup,
  onLeave,
}: {
  run: RunOp<IdentityCtx>;
  s: IdentityState;
  afterSignup: boolean;
  onLeave: () => void;
}) {
  return (
    <form
      className="acct-identity__form"
      onSubmit={(e) => {
        e.preventDefault();
        run(_submit);
      }}
    >
      <div className="acct-infobox">
        <Icon name="shield" />
        <p>{T.info}</p>
      </div>
      <label className={cls.field}>
        <span className={cls.fieldLabel}>{T.cinLabel}</span>
        <input
          className={cls.fieldInput}
          value={s.cin}
          placeholder={T.cinHint}
          autoCapitalize="characters"
          autoComplete="off"
          maxLength={20}
          onChange={(e) => run(_setCin, e.target.value)}
        />
        <span className={cls.fieldSuffix}>
          <Icon name="badge" />
        </span>
      </label>
      <Slot
        label={T.frontLabel}
        hint={T.frontHint}
        picture={s.front?.preview ?? s.frontShown}
        filled={!!s.front || !!s.frontPath}
        onPick={() => run(_pick, 'front')}
      />
      <Slot
        label={T.backLabel}
        hint={T.backHint}
        picture={s.back?.preview ?? s.backShown}
        filled={!!s.back || !!s.backPath}
        onPick={() => run(_pick, 'back')}
      />
      <button type="submit" className={cls.buttonPrimary} disabled={s.sending} aria-busy={s.sending}>
        {s.sending ? <span className={cls.spinner} aria-label={T.submit} /> : T.submit}
      </button>
      <button type="button" className={cls.buttonText} disabled={s.sending} onClick={onLeave}>
        {afterSignup ? T.later : T.leave}
      </button>
    </form>
  );
}

function Slot({
  label,
  hint,
  picture,
  filled,
  onPick,
}: {
  label: string;
  hint: string;
  picture: string | null;
  filled: boolean;
  onPick: () => void;
}) {
  return (
    <div className="acct-slot-group">
      <span className="acct-slot-group__label">{label}</span>
      <button
        type="button"
        className="acct-slot"
        data-filled={filled}
        aria-label={filled ? `${label} · ${T.slotChange}` : `${label} · ${T.slotEmpty}`}
        onClick={onPick}
      >
        {filled ? (
          <>
            {picture && <img src={picture} alt="" />}
            <span className="acct-slot__badge">{T.slotChange}</span>
          </>
        ) : (
          <span className="acct-slot__empty">
            <Icon name="addPhoto" size={34} />
            <span>{T.slotEmpty}</span>
            <small>{hint}</small>
          </span>
        )}
      </button>
    </div>
  );
}

/**
 * Opens the identity check on top of the current screen; answers true when the user confirmed the sent
 * state, undefined when they left otherwise. Callers read the account state again either way.
 */
function open(opts: { afterSignup?: boolean } = {}): Promise<boolean | undefined> {
  return push<boolean>(
    (screen) => <VerifyIdentityPage afterSignup={opts.afterSignup ?? false} screen={screen} />,
    { label: T.title },
  );
}

VerifyIdentityPage.open = open;
