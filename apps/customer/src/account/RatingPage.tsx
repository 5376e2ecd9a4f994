import { useState } from 'react';
import { useStore } from 'zustand';
import { AnimatedDorqLogo } from '@dorq/shared/brand/DorqLogo.tsx';
import { DeliveryPhotoButton, photoOps } from '@dorq/shared/photo/DeliveryPhotoButton.tsx';
import { RatingTags } from '@dorq/shared/rating/RatingTags.tsx';
import { cls } from '@dorq/shared/theme/appTheme.ts';
import { useScreen } from '../app/screen.ts';
import { Icon } from './icons.tsx';
import { useAccountServices } from './services.ts';
import {
  _fetchOrder,
  _setNote,
  _setStars,
  _setTags,
  _submit,
  createRatingStore,
  type RatingCtx,
} from './rating.ts';
import { driverNameOf, NOTE_MAX, noteHint, ratingSummary, starLabel } from './ratingRules.ts';
import { ratingTexts as T } from './texts.ts';
import './account.css';

export interface RatingPageProps {
  id: string;
  extra?: Record<string, unknown>;
  navigate(path: string): void;
}

/** The rating after a delivery, at "/rating/:id". */
export function RatingPage({ id, extra, navigate }: RatingPageProps) {
  const services = useAccountServices();
  const [store] = useState(() => createRatingStore(extra ?? null));
  const [photos] = useState(() => photoOps(services.backend));
  const run = useScreen<RatingCtx>(
    'rating',
    (life) => ({ store, services, orderId: id, navigate, alive: life.alive }),
    (ctx) => {
      if (!ctx.store.getState().order) void _fetchOrder(ctx);
    },
  );
  const s = useStore(store);
  if (!s.order) {
    return (
      <main className={`${cls.screenDark} ${cls.center}`} dir="rtl" role="status" aria-label={T.loading}>
        <span className={cls.spinner} />
      </main>
    );
  }
  const summary = ratingSummary(s.order);
  const label = starLabel(s.stars);
  return (
    <main className={`${cls.screenDark} acct-rating`} dir="rtl">
      <div className="acct-rating__logo">
        <AnimatedDorqLogo size={74} showWordmark={false} pulse={false} replayEvery={20_000} duration={1600} />
      </div>
      <h1 className="acct-rating__hello">{T.hello}</h1>
      <p className="acct-rating__ask">{T.howWasIt(driverNameOf(s.order))}</p>
      {(summary.price || summary.distance) && (
        <div className="acct-rating__summary">
          {summary.price && (
            <div>
              <strong dir="ltr">{summary.price}</strong>
              <small>{T.priceCaption}</small>
            </div>
          )}
          {summary.price && summary.distance && <span className="acct-rating__divider" />}
          {summary.distance && (
            <div>
              <strong>{summary.distance}</strong>
              <small>{T.distanceCaption}</small>
            </div>
          )}
        </div>
      )}
      <div className="acct-rating__stars" role="radiogroup" aria-label={label.label}>
        {[1, 2, 3, 4, 5].map((i) => (
          <button
            key={i}
            type="button"
            role="radio"
            aria-checked={i === s.stars}
            aria-label={T.starLabel(i)}
            data-on={i <= s.stars}
            onClick={() => run(_setStars, i)}
          >
            <Icon name={i <= s.stars ? 'star' : 'starOutline'} size={52} />
          </button>
        ))}
      </div>
      <p key={s.stars} className="acct-rating__label" data-tone={label.tone} aria-live="polite">
        {label.label}
      </p>
      <div className="acct-rating__photo">
        <DeliveryPhotoButton photos={photos} orderId={id} compact={false} />
      </div>
      <RatingTags stars={s.stars} selected={s.tags} onChanged={(tags) => run(_setTags, tags)} />
      <label className="acct-rating__note">
        <textarea
          rows={2}
          maxLength={NOTE_MAX}
          dir="rtl"
          placeholder={noteHint(s.stars)}
          aria-label={noteHint(s.stars)}
          value={s.note}
          onChange={(e) => run(_setNote, e.target.value)}
        />
        <small>{`${s.note.length}/${NOTE_MAX}`}</small>
      </label>
      <button
        type="button"
        className={cls.buttonPrimary}
        disabled={s.submitting}
        aria-busy={s.submitting}
        data-snack-dodge
        onClick={() => run(_submit)}
      >
        {s.submitting ? <span className={cls.spinner} aria-label={T.send} /> : T.send}
      </button>
      <button
        type="button"
        className={cls.buttonText}
        disabled={s.submitting}
        onClick={() => navigate('/home')}
      >
        {T.later}
      </button>
    </main>
  );
}

export default RatingPage;
