import { cls } from '../theme/appTheme.ts';
import { appShellTexts as T } from './texts.ts';

/** Shown when the backend client could not be opened at start-up: nothing else can work without it. */
export function BackendDown() {
  return (
    <main className={`${cls.screen} ${cls.center}`} dir="rtl" style={{ gap: 16, padding: 24 }}>
      <p style={{ fontSize: 16, margin: 0 }}>{T.backendDown}</p>
      <button
        type="button"
        className={cls.button}
        style={{ maxWidth: 320 }}
        onClick={() => location.reload()}
      >
        {T.retry}
      </button>
    </main>
  );
}
