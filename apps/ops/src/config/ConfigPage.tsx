/*
 * Shows the configuration values as a table in which every row can be edited, with a last line for
 * adding a key. Typing and ticking change only the page's store; the backend hears of it when a
 * save or add button runs its operation from configOps. A successful save reads the rows again, so
 * the table then shows what the backend holds.
 */
import { useState } from 'react';
import { useStore } from '@dorq/shared/screen/store.ts';
import { cls } from '@dorq/shared/theme/appTheme.ts';
import { showSnack } from '@dorq/shared/theme/snack.tsx';
import { when } from '../app/opsTexts.ts';
import { useScreen } from '../app/screen.ts';
import { useServices } from '../app/services.tsx';
import { policiesTexts as T } from '../policies/texts.ts';
import { _addRow, _loadConfig, _saveRow, type ConfigCtx } from './configOps.ts';
import { createConfigStore, type ConfigRow } from './configStore.ts';

/** The configuration values the apps read, each edited and saved on its own line. */
export function ConfigPage() {
  const services = useServices();
  // The function itself is passed, not its result, so React calls it for the first render and
  // keeps that store for later ones. The store belongs to this mounted page: opening another
  // section of the dashboard unmounts it, and unsaved edits go with it.
  const [store] = useState(createConfigStore);
  const run = useScreen<ConfigCtx>(
    'config',
    (life) => ({
      store,
      backend: services.backend,
      life,
      // Messages count as errors unless the caller gives a tone, and nothing is shown once the
      // screen is gone.
      say: (text, tone = 'error') => {
        if (life.alive()) showSnack(text, { tone });
      },
    }),
    (ctx) => void _loadConfig(ctx),
  );
  const s = useStore(store, (x) => x);
  // Replaces one row by a patched copy and keeps the others as they are: editing the text of a row
  // leaves its public flag and time alone. While the rows are not loaded, the optional chain gives
  // undefined, which is turned back into null because the loading line tests for exactly null.
  const editRow = (key: string, v: Partial<ConfigRow>) =>
    store.set({ rows: s.rows?.map((r) => (r.key === key ? { ...r, ...v } : r)) ?? null });
  return (
    <section className="ops-detail" aria-label={T.configTitle}>
      <h2>{T.configTitle}</h2>
      {s.error && (
        <p className="ops-error" role="alert">
          {s.error}
        </p>
      )}
      {s.rows === null && !s.error && <p className="ops-muted">{T.loading}</p>}
      <table className="ops-config">
        <thead>
          <tr>
            <th>{T.key}</th>
            <th>{T.value}</th>
            <th>{T.isPublic}</th>
            <th />
          </tr>
        </thead>
        <tbody>
          {s.rows?.map((r) => (
            <tr key={r.key}>
              <td>
                <div dir="ltr">{r.key}</div>
                <div className="ops-muted">{when(r.updatedAt)}</div>
              </td>
              <td>
                <textarea
                  dir="auto"
                  aria-label={r.key}
                  value={r.text}
                  onChange={(e) => editRow(r.key, { text: e.target.value })}
                />
              </td>
              <td>
                <input
                  type="checkbox"
                  aria-label={T.isPublic}
                  checked={r.isPublic}
                  onChange={(e) => editRow(r.key, { isPublic: e.target.checked })}
                />
              </td>
              <td>
                <button
                  type="button"
                  className={cls.buttonPrimary}
                  disabled={s.saving !== null}
                  onClick={() => run(_saveRow, r.key)}
                >
                  {T.save}
                </button>
              </td>
            </tr>
          ))}
          <tr>
            <td>
              <input
                dir="ltr"
                className={cls.fieldInput}
                aria-label={T.newKey}
                placeholder={T.newKey}
                value={s.newKey}
                onChange={(e) => store.set({ newKey: e.target.value })}
              />
            </td>
            <td>
              <textarea
                dir="auto"
                aria-label={T.value}
                value={s.newText}
                onChange={(e) => store.set({ newText: e.target.value })}
              />
            </td>
            <td />
            <td>
              <button type="button" className={cls.buttonOutline} onClick={() => run(_addRow)}>
                {T.add}
              </button>
            </td>
          </tr>
        </tbody>
      </table>
    </section>
  );
}
