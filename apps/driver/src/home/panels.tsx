/*
 * Holds the bottom panels of the driver's home, one for each stage of work: waiting, an offer, a
 * relay leg to fetch, a carried order and its summary. The panels keep no state of their own: they
 * draw from the `HomeState` they are given and send taps through `run` to operations in the
 * online, relay and work modules. The page mounts one panel at a time, which lets the code fields
 * share a single `code` and `codeNote` in the store. While `acting` is set, the buttons that move
 * an order on are disabled, so a second tap cannot start another step.
 */
import { OrderContactsSection } from '@dorq/shared/chat/OrderContactsSection.tsx';
import { VehicleIcon } from '@dorq/shared/order/VehicleIcon.tsx';
import { distanceM } from '@dorq/shared/platform/location.ts';
import { cls } from '@dorq/shared/theme/appTheme.ts';
import type { RunOp } from '../app/screen.ts';
import type { DriverOrder } from './driverOrder.ts';
import type { HomeCtx } from './homeOps.ts';
import type { HomeState } from './homeStore.ts';
import { _openEarnings, _openSchedule, _toggleOnline } from './online.ts';
import { _askRelay, _cancelRelay, _receiveParcel, _toggleRelayAsk } from './relay.ts';
import {
  distanceText,
  goalOf,
  HANDOVER_CODE_LENGTH,
  PROBLEM_REASONS,
  priceText,
  relayAllowed,
  secondsLeft,
} from './rules.ts';
import { homeTexts as T, relayTexts as R, workTexts as W } from './texts.ts';
import {
  _accept,
  _advance,
  _closeDone,
  _confirmDelivery,
  _confirmPickup,
  _refuse,
  _receiverNotFound,
  _reportProblem,
  _takePhoto,
  _toggleContacts,
  _toggleLiveMap,
  _toggleProblem,
  _typeCode,
} from './work.ts';

type P = { s: HomeState; run: RunOp<HomeCtx> };

/** Free: the big switch, and what the driver waits for. */
export function IdlePanel({ s, run }: P) {
  // `switching` covers both directions, so the locating text also shows while going offline. The
  // button runs the same `_toggleOnline` as the switch in the top bar, and both are disabled by
  // the same flag; `_goOnline` and `_goOffline` check it again themselves, so a tap that slips
  // through does nothing.
  return (
    <section className="drv-panel" data-snack-dodge>
      <p className="drv-panel__hint">{s.online ? T.onlineHint : T.offlineHint}</p>
      <button
        type="button"
        className={s.online ? cls.buttonOutline : cls.buttonPrimary}
        disabled={s.switching}
        aria-busy={s.switching}
        onClick={() => run(_toggleOnline)}
      >
        {s.switching ? T.locating : s.online ? T.goOffline : T.goOnline}
      </button>
      <div className="drv-links">
        <button type="button" className={cls.buttonText} onClick={() => run(_openSchedule)}>
          {T.scheduled}
        </button>
        <button type="button" className={cls.buttonText} onClick={() => run(_openEarnings)}>
          {T.earnings}
        </button>
      </div>
    </section>
  );
}

/**
 * Lists the two ends of a trip. `driverOrderOf` turns a missing address into an empty string,
 * hence `||` rather than `??` for the fallback wording. For a relay leg the first end is already
 * the meeting point, because `relayOffersOf` has replaced `pickup` and its address.
 */
function Route({ o }: { o: DriverOrder }) {
  return (
    <ol className="drv-route">
      <li>
        <span className="drv-route__dot drv-route__dot--from" aria-hidden="true" />
        <span className="drv-route__label">{W.from}</span>
        <span className="drv-route__place">{o.pickupAddress || W.pickupPoint}</span>
      </li>
      <li>
        <span className="drv-route__dot drv-route__dot--to" aria-hidden="true" />
        <span className="drv-route__label">{W.to}</span>
        <span className="drv-route__place">{o.deliveryAddress || W.deliveryPoint}</span>
      </li>
    </ol>
  );
}

/**
 * An offer: what the trip is worth and how far it is, its time left, accept or refuse. A relay leg reads
 * the same, from the meeting point where the parcel waits.
 */
export function OfferCard({ s, run, o }: P & { o: DriverOrder }) {
  // Computed against `s.now` from the store instead of the device clock, so the countdown moves
  // when the store's clock ticks. A null result leaves the countdown out.
  const left = secondsLeft(o.offerExpiresAt, s.now);
  // Without a position yet there is nothing to measure from, so a dash stands in.
  const toPickup = s.here ? distanceText(distanceM(s.here, o.pickup)) : '—';
  // `distanceText` takes metres while the order holds kilometres: a `distanceKm` of 3.2 becomes
  // 3200. When it is null, the distance between the two points is used instead. Relay legs take
  // that second path, since `relayOffersOf` clears `distanceKm`: the stored figure belongs to the
  // order's own pickup, not to the meeting point.
  const trip =
    o.distanceKm === null ? distanceText(distanceM(o.pickup, o.delivery)) : distanceText(o.distanceKm * 1000);
  // A non-null, non-zero `relayLeg` switches the wording to the relay's; layout and buttons stay
  // the same. Accept and refuse share `acting`, so once one is under way the other cannot be
  // pressed either.
  return (
    <section
      className="drv-panel drv-offer"
      data-snack-dodge
      role="alertdialog"
      aria-label={o.relayLeg ? R.offerTitle : W.newOffer}
    >
      <header className="drv-offer__head">
        <h2 className="drv-offer__title">{o.relayLeg ? R.offerTitle : W.newOffer}</h2>
        {left !== null && (
          <span className="drv-offer__left" data-testid="offer-left" aria-live="polite">
            {W.timeLeft(left)}
          </span>
        )}
      </header>
      <div className="drv-offer__price" data-testid="offer-price">
        {priceText(o.price)}
      </div>
      <dl className="drv-facts">
        <div>
          <dt>{o.relayLeg ? R.toMeet : W.toPickup}</dt>
          <dd data-testid="offer-to-pickup">{toPickup}</dd>
        </div>
        <div>
          <dt>{W.trip}</dt>
          <dd>{trip}</dd>
        </div>
        <div>
          <dt>{W.vehicle}</dt>
          <dd>
            <VehicleIcon type={o.vehicle} size={26} />
          </dd>
        </div>
      </dl>
      <Route o={o} />
      <div className="drv-actions">
        <button type="button" className={cls.buttonPrimary} disabled={s.acting} onClick={() => run(_accept)}>
          {W.accept}
        </button>
        <button
          type="button"
          className={`${cls.buttonOutline} drv-refuse`}
          disabled={s.acting}
          onClick={() => run(_refuse)}
        >
          {W.refuse}
        </button>
      </div>
    </section>
  );
}

/**
 * The code input for pickup, delivery, return and hand-over. It is controlled by `s.code`, so what
 * is typed appears only after `_typeCode` has put it in the store, and the confirming operation
 * needs no argument from the panel. `length` is passed along to `_typeCode`; only `MeetPanel` sets
 * it, and the other codes go without one. The note below the input shows what the last try
 * answered, and `role="alert"` has screen readers announce it.
 */
function CodeField({ s, run, label, length }: P & { label: string; length?: number }) {
  return (
    <label className="drv-code">
      <span className="drv-code__label">{label}</span>
      <input
        className="drv-code__input"
        name="order-code"
        inputMode="numeric"
        autoComplete="one-time-code"
        dir="ltr"
        value={s.code}
        onChange={(e) => run(_typeCode, e.target.value, length)}
      />
      {s.codeNote && (
        <span className="drv-code__note" role="alert">
          {s.codeNote}
        </span>
      )}
    </label>
  );
}

/** The order being carried: its stage, where to go, the step to take, the people to reach. */
export function CarryPanel({ s, run, o }: P & { o: DriverOrder }) {
  // `goalOf` is also what `DriverMap` frames its camera on, so the distance shown here and the map
  // refer to the same point.
  const { point, leg } = goalOf(o);
  const away = s.here ? distanceText(distanceM(s.here, point)) : '—';
  // The status decides the step: `accepted` offers arrival, `arrived` the pickup code, `picked_up`
  // the start, `delivering` the final code. A status without wording shows as its raw name and
  // gets no step button. While `nfOpen` is set, a waiting notice replaces the delivery controls,
  // so the order cannot be confirmed from here. A return ends at the sender: it shows the pickup
  // address and drops the cash, photo and receiver-not-found parts. Cash is hidden by null only,
  // so an amount of 0 would still show. The relay question disappears as soon as `s.relay` exists,
  // even if `relayAskOpen` is still set.
  return (
    <section className="drv-panel drv-carry" data-snack-dodge data-status={o.status}>
      <header className="drv-carry__head">
        <h2 className="drv-carry__stage">
          {o.isReturn && o.status === 'delivering' ? W.returnStage : (W.stage[o.status] ?? o.status)}
        </h2>
        <span className="drv-carry__away">{away}</span>
      </header>
      <p className="drv-carry__place">
        {leg === 'pickup' || o.isReturn
          ? o.pickupAddress || W.pickupPoint
          : o.deliveryAddress || W.receiverLive}
      </p>
      <p className="drv-carry__meta">
        {o.item ? `${W.item}: ${o.item} · ` : ''}
        <bdi>{priceText(o.price)}</bdi>
      </p>
      {o.status === 'accepted' && (
        <button
          type="button"
          className={cls.buttonPrimary}
          disabled={s.acting}
          onClick={() => run(_advance, 'driver_mark_arrived')}
        >
          {W.arrived}
        </button>
      )}
      {o.status === 'arrived' && (
        <>
          <CodeField s={s} run={run} label={W.pickupCode} />
          <button
            type="button"
            className={cls.buttonPrimary}
            disabled={s.acting}
            onClick={() => run(_confirmPickup)}
          >
            {W.confirmPickup}
          </button>
        </>
      )}
      {o.status === 'picked_up' && (
        <button
          type="button"
          className={cls.buttonPrimary}
          disabled={s.acting}
          onClick={() => run(_advance, 'driver_start_delivery')}
        >
          {W.startDelivery}
        </button>
      )}
      {o.status === 'delivering' && s.nfOpen && (
        <p className="drv-carry__cash" role="status">
          {W.nfWaiting}
        </p>
      )}
      {o.status === 'delivering' && !s.nfOpen && (
        <>
          {o.cashToCollect !== null && !o.isReturn && (
            <p className="drv-carry__cash">{W.cash(priceText(o.cashToCollect))}</p>
          )}
          {!o.isReturn && (
            <button
              type="button"
              className={`${cls.buttonOutline} drv-photo`}
              disabled={s.photoBusy}
              aria-busy={s.photoBusy}
              onClick={() => run(_takePhoto)}
            >
              {s.photoPath ? W.photoTaken : W.takePhoto}
            </button>
          )}
          <CodeField s={s} run={run} label={o.isReturn ? W.returnCode : W.deliveryCode} />
          <button
            type="button"
            className={cls.buttonPrimary}
            disabled={s.acting}
            onClick={() => run(_confirmDelivery)}
          >
            {o.isReturn ? W.confirmReturn : W.confirmDelivery}
          </button>
          {!o.isReturn && (
            <button
              type="button"
              className="drv-chip drv-chip--warn"
              disabled={s.acting}
              onClick={() => run(_receiverNotFound)}
            >
              {W.notFound}
            </button>
          )}
        </>
      )}
      {s.relay?.role === 'holder' && <RelayHolderBox s={s} run={run} />}
      <button
        type="button"
        className={`${cls.buttonText} drv-contacts-toggle`}
        aria-expanded={s.contactsOpen}
        onClick={() => run(_toggleContacts)}
      >
        {s.contactsOpen ? W.hideContacts : W.showContacts}
      </button>
      {s.contactsOpen && <OrderContactsSection orderId={o.id} status={o.status} />}
      <div className="drv-carry__more">
        <button
          type="button"
          className={`drv-chip${s.liveUntil ? ' drv-chip--on' : ''}`}
          aria-pressed={!!s.liveUntil}
          disabled={s.acting}
          onClick={() => run(_toggleLiveMap)}
        >
          {s.liveUntil ? W.liveOn : W.liveOff}
        </button>
        <button
          type="button"
          className="drv-chip drv-chip--warn"
          aria-expanded={s.problemOpen}
          onClick={() => run(_toggleProblem)}
        >
          {W.problem}
        </button>
        {relayAllowed(o, !!s.relay) && (
          <button
            type="button"
            className="drv-chip"
            aria-expanded={s.relayAskOpen}
            onClick={() => run(_toggleRelayAsk)}
          >
            {R.ask}
          </button>
        )}
      </div>
      {s.relayAskOpen && !s.relay && (
        <div className="drv-problem" role="group" aria-label={R.askTitle}>
          <p className="drv-problem__title">{R.askTitle}</p>
          <p className="drv-panel__hint">{R.askBody}</p>
          <button
            type="button"
            className={cls.buttonPrimary}
            disabled={s.acting}
            onClick={() => run(_askRelay)}
          >
            {R.askConfirm}
          </button>
          <button type="button" className={cls.buttonText} onClick={() => run(_toggleRelayAsk)}>
            {R.askCancel}
          </button>
        </div>
      )}
      {s.problemOpen && (
        <div className="drv-problem" role="group" aria-label={W.problemTitle}>
          <p className="drv-problem__title">{W.problemTitle}</p>
          {PROBLEM_REASONS.map((r) => (
            <button
              key={r}
              type="button"
              className={cls.buttonOutline}
              disabled={s.acting}
              onClick={() => run(_reportProblem, r)}
            >
              {W.reasons[r]}
            </button>
          ))}
          <button type="button" className={cls.buttonText} onClick={() => run(_toggleProblem)}>
            {W.problemCancel}
          </button>
        </div>
      )}
    </section>
  );
}

/** The holder's relay: the search, then the next driver and the hand-over code to give it. */
function RelayHolderBox({ s, run }: P) {
  // The assertion holds because `CarryPanel` mounts this box only when `s.relay?.role` is
  // `holder`; any other caller must make the same check.
  const r = s.relay!;
  // The box fills in as the relay advances. `relayViewOf` gives an empty `otherName` and a null
  // `code` while the answer lacks them, so the next driver and the code each appear once they are
  // known. States and incidents without a text show their raw value instead of a blank. The last
  // button cancels the relay, and the holder drives on with the parcel.
  return (
    <div className="drv-relay" role="status" data-testid="relay-holder" data-state={r.state}>
      <p className="drv-relay__state">{R.state[r.state] ?? r.state}</p>
      {r.incident && <p className="drv-relay__incident">{R.incident[r.incident] ?? r.incident}</p>}
      {r.otherName && (
        <p className="drv-relay__who">
          <bdi>{R.nextDriver(r.otherName, r.otherVehicle)}</bdi>
        </p>
      )}
      {r.code && (
        <>
          <p className="drv-relay__label">{R.giveCode}</p>
          <p className="drv-relay__code" dir="ltr" data-testid="handover-code">
            {r.code}
          </p>
          <p className="drv-panel__hint">{R.codeHint}</p>
        </>
      )}
      <button type="button" className={cls.buttonText} disabled={s.acting} onClick={() => run(_cancelRelay)}>
        {R.driveOn}
      </button>
    </div>
  );
}

/** A relay leg taken: to the meeting point, the holder's code, then the order is this driver's. */
export function MeetPanel({ s, run, o }: P & { o: DriverOrder }) {
  // Measured to `pickup`, not through `goalOf`: for a relay leg `pickup` is the meeting point,
  // while `goal` is already the journey's end.
  const away = s.here ? distanceText(distanceM(s.here, o.pickup)) : '—';
  // Can be null even though a leg is taken, as `taking` and `relay` are separate fields; the
  // holder's name then falls back to an empty string.
  const r = s.relay;
  // The order is not this driver's yet, so none of the carrying steps appear, only the hand-over
  // code and giving the leg back. Giving back runs the same `_cancelRelay` as the holder's button,
  // so that operation has to serve both sides of a relay.
  return (
    <section className="drv-panel drv-carry" data-snack-dodge data-status="relay">
      <header className="drv-carry__head">
        <h2 className="drv-carry__stage">{R.meetStage}</h2>
        <span className="drv-carry__away">{away}</span>
      </header>
      <p className="drv-carry__place">{o.pickupAddress || R.meetHere}</p>
      <p className="drv-carry__meta">
        {R.holder(r?.otherName ?? '')} · <bdi>{priceText(o.price)}</bdi>
      </p>
      <p className="drv-carry__meta">{R.then(o.deliveryAddress || W.deliveryPoint)}</p>
      {r?.incident && <p className="drv-relay__incident">{R.incident[r.incident] ?? r.incident}</p>}
      <CodeField s={s} run={run} label={R.handoverCode} length={HANDOVER_CODE_LENGTH} />
      <button
        type="button"
        className={cls.buttonPrimary}
        disabled={s.acting}
        onClick={() => run(_receiveParcel)}
      >
        {R.receive}
      </button>
      <button type="button" className={cls.buttonText} disabled={s.acting} onClick={() => run(_cancelRelay)}>
        {R.giveBack}
      </button>
    </section>
  );
}

/** The order just delivered: what it earned. */
export function DonePanel({ run, o }: P & { o: DriverOrder }) {
  // Reads the finished order from `o` alone, so the amount does not depend on what `running` or
  // `offer` hold by now. The page checks `done` before the other stages, so this summary stays in
  // front of new work until `_closeDone` runs.
  return (
    <section className="drv-panel drv-done" data-snack-dodge>
      <h2 className="drv-done__title">{W.delivered}</h2>
      <p className="drv-done__earned">{W.earned(priceText(o.price))}</p>
      <button type="button" className={cls.buttonPrimary} onClick={() => run(_closeDone)}>
        {W.close}
      </button>
    </section>
  );
}
