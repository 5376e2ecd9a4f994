import { useEffect, useState } from 'react';
import { useStore } from 'zustand';
import { DorqAppBarTitle } from '@dorq/shared/brand/DorqAppBarTitle.tsx';
import { push, type ScreenHandle } from '@dorq/shared/nav/navigator.tsx';
import { cls } from '@dorq/shared/theme/appTheme.ts';
import { showSnack } from '@dorq/shared/theme/snack.tsx';
import {
  _deleteAddress,
  _fetchAddresses,
  _saveAddress,
  createAddressesStore,
  type AddressesCtx,
} from './addresses.ts';
import {
  ADDRESS_NAME_MAX,
  ADDRESS_TEXT_MAX,
  addressIcon,
  addressTypeLabel,
  addressTypes,
  type AddressType,
} from './addressRules.ts';
import { BottomSheet } from './BottomSheet.tsx';
import type { AccountServices } from './context.ts';
import { Icon } from './icons.tsx';
import { addressTexts as T } from './texts.ts';
import './account.css';

function useAddresses(services: AccountServices, screen: ScreenHandle<void>): AddressesCtx {
  const [ctx] = useState<AddressesCtx>(() => ({
    store: createAddressesStore(),
    services,
    alive: screen.alive,
  }));
  useEffect(() => {
    void _fetchAddresses(ctx);
  }, [ctx]);
  return ctx;
}

const text = (v: unknown) => (v === null || v === undefined ? '' : String(v));

export function SavedAddressesPage({
  services,
  screen,
}: {
  services: AccountServices;
  screen: ScreenHandle<void>;
}) {
  const ctx = useAddresses(services, screen);
  const s = useStore(ctx.store);
  const openSheet = () =>
    void push<void>((sheet) => <AddAddressSheet ctx={ctx} screen={sheet} />, { label: T.sheetTitle });
  return (
    <main className={`${cls.screen} acct-addresses`} dir="rtl">
      <header className={cls.appBar}>
        <button type="button" className={cls.iconButton} aria-label={T.back} onClick={() => screen.close()}>
          <Icon name="back" />
        </button>
        <div className={cls.appBarTitle}>
          <DorqAppBarTitle title={T.title} />
        </div>
        <span className={cls.appBarAction} />
      </header>
      <div className="acct-addresses__list">
        {s.loading ? (
          <div className={`${cls.center} acct-fill`} role="status" aria-label={T.loading}>
            <span className={cls.spinner} />
          </div>
        ) : s.addresses.length === 0 ? (
          <div className={`${cls.center} acct-empty`}>
            <Icon name="pinOff" size={80} />
            <p>{T.empty}</p>
          </div>
        ) : (
          <ul className="acct-address-cards">
            {s.addresses.map((a) => (
              <li key={text(a.id)} className="acct-address-card" data-testid="address-card">
                <span className="acct-iconcircle">
                  <Icon name={addressIcon(a.type)} />
                </span>
                <span className="acct-address-card__text">
                  <strong>{text(a.name)}</strong>
                  <span>{text(a.address)}</span>
                </span>
                <button
                  type="button"
                  className="acct-delete"
                  aria-label={T.delete(text(a.name))}
                  onClick={() => void _deleteAddress(ctx, text(a.id))}
                >
                  <Icon name="delete" />
                </button>
              </li>
            ))}
          </ul>
        )}
      </div>
      <button type="button" className="acct-fab" aria-label={T.add} onClick={openSheet}>
        <Icon name="plus" size={30} />
      </button>
    </main>
  );
}

/** The add sheet: its own fields and type, fresh at each opening. */
function AddAddressSheet({ ctx, screen }: { ctx: AddressesCtx; screen: ScreenHandle<void> }) {
  const [name, setName] = useState('');
  const [address, setAddress] = useState('');
  const [type, setType] = useState<AddressType>('home');
  const [busy, setBusy] = useState(false);
  const save = async () => {
    if (busy) return;
    setBusy(true);
    const result = await _saveAddress(ctx, { name, address, type });
    if (!screen.alive()) return;
    setBusy(false);
    if (result.saved) screen.close();
    else if (result.message) showSnack(result.message, { tone: 'error' });
  };
  return (
    <BottomSheet screen={screen}>
      <form
        className="acct-address-sheet"
        onSubmit={(e) => {
          e.preventDefault();
          void save();
        }}
      >
        <div className="acct-sheet__handle" />
        <h2>{T.sheetTitle}</h2>
        <label className={cls.field}>
          <span className={cls.fieldLabel}>{T.nameLabel}</span>
          <input
            className={cls.fieldInput}
            value={name}
            maxLength={ADDRESS_NAME_MAX}
            onChange={(e) => setName(e.target.value)}
          />
        </label>
        <label className={cls.field}>
          <span className={cls.fieldLabel}>{T.addressLabel}</span>
          <input
            className={cls.fieldInput}
            value={address}
            maxLength={ADDRESS_TEXT_MAX}
            onChange={(e) => setAddress(e.target.value)}
          />
        </label>
        <fieldset className="acct-types">
          <legend>{T.typeLabel}</legend>
          {addressTypes.map((t) => (
            <button
              key={t}
              type="button"
              className="acct-type-chip"
              aria-pressed={t === type}
              onClick={() => setType(t)}
            >
              {addressTypeLabel(t)}
            </button>
          ))}
        </fieldset>
        <button type="submit" className={cls.buttonPrimary} disabled={busy} aria-busy={busy}>
          {T.save}
        </button>
      </form>
    </BottomSheet>
  );
}

export function openSavedAddresses(services: AccountServices): Promise<void> {
  return push<void>((screen) => <SavedAddressesPage services={services} screen={screen} />, {
    label: T.title,
  }).then(() => undefined);
}
