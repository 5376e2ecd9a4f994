import { cls } from '@dorq/shared/theme/appTheme.ts';
import { DorqLogo } from '@dorq/shared/brand/DorqLogo.tsx';
import { navigate } from './router.ts';
import { appTexts as T } from './texts.ts';

/** Stands in for a screen that a later piece of work builds. */
export function NotBuiltScreen({ title, detail }: { title: string; detail?: string }) {
  return (
    <main className={cls.screen} dir="rtl">
      <header className={cls.appBar}>
        <h1 className={cls.appBarTitle}>{title}</h1>
      </header>
      <div className={`${cls.content} ${cls.center}`} style={{ flex: 1, gap: 16 }}>
        <DorqLogo size={56} />
        <p style={{ margin: 0, fontSize: 16 }}>{T.notBuilt}</p>
        {detail && (
          <p dir="auto" style={{ margin: 0, fontSize: 13, opacity: 0.7 }}>
            {detail}
          </p>
        )}
        <button type="button" className={cls.button} onClick={() => navigate('/home')}>
          {T.goHome}
        </button>
      </div>
    </main>
  );
}
