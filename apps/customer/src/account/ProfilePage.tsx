import { useState, type ReactNode } from 'react';
import { useStore } from 'zustand';
import { DorqLogo } from '@dorq/shared/brand/DorqLogo.tsx';
import { cls } from '@dorq/shared/theme/appTheme.ts';
import { useScreen, type RunOp } from '../app/screen.ts';
import { Icon, type IconName } from './icons.tsx';
import {
  _goHome,
  _loadData,
  _loadSounds,
  _pickImage,
  _saveProfile,
  _setField,
  _setSounds,
  _signOut,
  _openHistory,
  _openHowItWorks,
  _openIdentityCheck,
  _openSavedAddresses,
  _openTerms,
  _toggleEditing,
  createProfileStore,
  type ProfileCtx,
  type ProfileState,
} from './profile.ts';
import { displayName, filledStars, NAME_MAX, needsIdentityCheck } from './profileRules.ts';
import { useAccountServices } from './services.ts';
import { profileTexts as T } from './texts.ts';
import './account.css';

type Run = RunOp<ProfileCtx>;

/** The customer's own page at "/profile". */
export function ProfilePage() {
  const services = useAccountServices();
  const [store] = useState(() => createProfileStore(services.sound.enabled));
  const run = useScreen<ProfileCtx>(
    'profile',
    (life) => ({ store, services, alive: life.alive }),
    (ctx) => {
      void _loadData(ctx);
      void _loadSounds(ctx);
    },
  );
  const s = useStore(store);
  if (!s.profile && s.isLoading) {
    return (
      <main className={`${cls.screenDark} ${cls.center}`} dir="rtl" role="status" aria-label={T.loading}>
        <span className={cls.spinner} />
      </main>
    );
  }
  return (
    <main className={`${cls.screenDark} acct-profile`} dir="rtl">
      <ProfileBar run={run} s={s} />
      <ProfileHeader s={s} run={run} />
      <div className="acct-profile__body">
        <RatingCard s={s} />
        <section className="acct-card acct-stats">
          <Icon name="checkCircle" size={30} />
          <strong data-testid="completed-count">{s.completedCount}</strong>
          <span>{T.completed}</span>
        </section>
        <AccountInfo run={run} s={s} />
        <MyAccount run={run} s={s} />
        {s.isEditing ? (
          <button
            type="button"
            className={cls.buttonPrimary}
            disabled={s.isLoading}
            aria-busy={s.isLoading}
            onClick={() => run(_saveProfile)}
          >
            {T.save}
          </button>
        ) : (
          <button
            type="button"
            className={`${cls.button} acct-signout`}
            disabled={s.signingOut}
            onClick={() => run(_signOut)}
          >
            <Icon name="logout" />
            {T.signOut}
          </button>
        )}
      </div>
    </main>
  );
}

/** The top bar: a child of the screen itself, so it stays pinned while the page scrolls under it. */
function ProfileBar({ run, s }: { run: Run; s: ProfileState }) {
  return (
    <div className="acct-profile__bar">
      <button type="button" className={cls.iconButton} aria-label={T.back} onClick={() => run(_goHome)}>
        <Icon name="back" />
      </button>
      <span className="acct-profile__logo">
        <DorqLogo size={26} />
      </span>
      <button
        type="button"
        className={cls.iconButton}
        aria-label={s.isEditing ? T.cancelEdit : T.edit}
        aria-pressed={s.isEditing}
        data-editing={s.isEditing}
        onClick={() => run(_toggleEditing)}
      >
        <Icon name={s.isEditing ? 'close' : 'pencil'} />
      </button>
    </div>
  );
}

function ProfileHeader({ run, s }: { run: Run; s: ProfileState }) {
  const avatar =
    typeof s.profile?.avatar_url === 'string' && s.profile.avatar_url ? s.profile.avatar_url : null;
  return (
    <header className="acct-profile__header">
      <button
        type="button"
        className="acct-avatar"
        aria-label={T.changePicture}
        aria-busy={s.uploading}
        onClick={() => run(_pickImage)}
      >
        {avatar ? <img src={avatar} alt="" data-testid="avatar-image" /> : <Icon name="person" size={64} />}
        {s.uploading && (
          <span className="acct-avatar__busy">
            <span className={cls.spinner} />
          </span>
        )}
        <span className="acct-avatar__badge">
          <Icon name="camera" size={16} />
        </span>
      </button>
      <h1 className="acct-profile__name" data-testid="profile-name">
        {displayName(s.profile)}
      </h1>
      <p className="acct-profile__phone" dir="ltr">
        {typeof s.profile?.phone === 'string' ? s.profile.phone : ''}
      </p>
    </header>
  );
}

function RatingCard({ s }: { s: ProfileState }) {
  const n = filledStars(s.avgRating);
  return (
    <section className="acct-card acct-rating-card" aria-label={T.ratingTitle}>
      <h2>{T.ratingTitle}</h2>
      {s.ratingCount > 0 ? (
        <>
          <p className="acct-rating-card__avg">
            <Icon name="star" color="#FFC107" />
            <strong>{s.avgRating.toFixed(1)}</strong>
          </p>
          <p className="acct-rating-card__stars">
            {[0, 1, 2, 3, 4].map((i) => (
              <Icon key={i} name={i < n ? 'star' : 'starOutline'} size={20} color="#FFC107" />
            ))}
          </p>
          <p>{T.ratingOf(s.ratingCount)}</p>
        </>
      ) : (
        <>
          <p className="acct-rating-card__avg">
            <strong>{T.dash}</strong>
          </p>
          <p>{T.noRating}</p>
        </>
      )}
    </section>
  );
}

function AccountInfo({ run, s }: { run: Run; s: ProfileState }) {
  return (
    <section className="acct-card acct-info">
      <h2>{T.infoSection}</h2>
      <InfoRow label={T.fullName} icon="person">
        {s.isEditing ? (
          <input
            className={cls.fieldInput}
            aria-label={T.fullName}
            value={s.name}
            maxLength={NAME_MAX}
            onChange={(e) => run(_setField, 'name', e.target.value)}
          />
        ) : (
          <span data-testid="name-row">{s.name || T.empty}</span>
        )}
      </InfoRow>
      <InfoRow label={T.phone} icon="phone">
        {s.isEditing ? (
          <input
            className={cls.fieldInput}
            aria-label={T.phone}
            type="tel"
            inputMode="tel"
            dir="ltr"
            value={s.phone}
            maxLength={40}
            onChange={(e) => run(_setField, 'phone', e.target.value)}
          />
        ) : (
          <span dir="ltr">{s.phone || T.empty}</span>
        )}
      </InfoRow>
    </section>
  );
}

function InfoRow({ label, icon, children }: { label: string; icon: IconName; children: ReactNode }) {
  return (
    <div className="acct-info__row">
      <Icon name={icon} size={20} />
      <span className="acct-info__label">{label}</span>
      <span className="acct-info__value">{children}</span>
    </div>
  );
}

function MyAccount({ run, s }: { run: Run; s: ProfileState }) {
  return (
    <section className="acct-card acct-menu">
      <h2>{T.mySection}</h2>
      <label className="acct-menu__row">
        <Icon name={s.soundsOn ? 'sound' : 'muted'} />
        <span className="acct-menu__text">
          <span>{T.sounds}</span>
          <small>{s.soundsOn ? T.soundsOn : T.soundsOff}</small>
        </span>
        <input
          type="checkbox"
          role="switch"
          className="acct-switch"
          aria-label={T.sounds}
          checked={s.soundsOn}
          onChange={(e) => run(_setSounds, e.target.checked)}
        />
      </label>
      <MenuRow icon="pin" label={T.addresses} onClick={() => run(_openSavedAddresses)} />
      <MenuRow icon="history" label={T.history} onClick={() => run(_openHistory)} />
      {needsIdentityCheck(s.profile) && (
        <MenuRow icon="badge" label={T.identity} onClick={() => run(_openIdentityCheck)} />
      )}
      <MenuRow icon="play" label={T.howItWorks} onClick={() => run(_openHowItWorks)} />
      <MenuRow icon="help" label={T.help} onClick={() => {}} />
      <MenuRow icon="document" label={T.terms} onClick={() => run(_openTerms)} />
    </section>
  );
}

function MenuRow({ icon, label, onClick }: { icon: IconName; label: string; onClick: () => void }) {
  return (
    <button type="button" className="acct-menu__row" onClick={onClick}>
      <Icon name={icon} />
      <span className="acct-menu__text">
        <span>{label}</span>
      </span>
      <Icon name="chevron" size={20} />
    </button>
  );
}

export default ProfilePage;
