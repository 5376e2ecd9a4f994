import { useState } from 'react';
import { useStore } from 'zustand';
import { DorqAppBarTitle } from '@dorq/shared/brand/DorqAppBarTitle.tsx';
import { push, type ScreenHandle } from '@dorq/shared/nav/navigator.tsx';
import { cls } from '@dorq/shared/theme/appTheme.ts';
import { useScreen, type RunOp } from '../app/screen.ts';
import {
  _deleteAddress,
  _fetchAddresses,
  _submitSheet,
  createAddressesStore,
  createAddressSheetStore,
  type AddressesCtx,
  type AddressSheet,
  type AddressSheetState,
} from './addresses.ts';
import {
  ADDRESS_NAME_MAX,
  ADDRESS_TEXT_MAX,
  addressIcon,
  addressTypeLabel,
  addressTypes,
} from './addressRules.ts';
import { BottomSheet } from './BottomSheet.tsx';
import { Icon } from './icons.tsx';
import { useAccountServices } from './services.ts';
import { addressTexts as T } from './texts.ts';
import './account.css';

const text = (v: unknown) => (v === null || v === undefined ? '' : String(v));

export function SavedAddressesPage({ screen }: { screen: ScreenHandle<void> }) {
  const services = useAccountServices();
  const [store] = useState(createAddressesStore);
  const run = useScreen<AddressesCtx>(
    'saved addresses',
    (life) => ({ store, services, alive: life.alive }),
    (ctx) => void _fetchAddresses(ctx),
  );
  const s = useStore(store);
  const openSheet = () =>
    void push<void>((sheet) => <AddAddressSheet run={run} screen={sheet} />, { label: T.sheetTitle });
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
                  onClick={() => run(_deleteAddress, text(a.id))}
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
function AddAddressSheet({ run, screen }: { run: RunOp<AddressesCtx>; screen: ScreenHandle<void> }) {
  const [sheet] = useState<AddressSheet>(() => ({
    store: createAddressSheetStore(),
    close: () => screen.close(),
    alive: screen.alive,
  }));
  const { name, address, type, busy } = useStore(sheet.store);
  const set = (patch: Partial<AddressSheetState>) => sheet.store.setState(patch);
  return (
    <BottomSheet screen={screen}>
      <form
        className="acct-address-sheet"
        onSubmit={(e) => {
          e.preventDefault();
          run(_submitSheet, sheet);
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
            onChange={(e) => set({ name: e.target.value })}
          />
        </label>
        <label className={cls.field}>
          <span className={cls.fieldLabel}>{T.addressLabel}</span>
          <input
            className={cls.fieldInput}
            value={address}
            maxLength={ADDRESS_TEXT_MAX}
            onChange={(e) => set({ address: e.target.value })}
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
              onClick={() => set({ type: t })}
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

export function openSavedAddresses(): Promise<void> {
  return push<void>((screen) => <SavedAddressesPage screen={screen} />, {
    label: T.title,
  }).then(() => undefined);
}
