import { useEffect, useRef, useState } from 'react';
import { PolicyGatePage } from '@dorq/shared/policy/PolicyGatePage.tsx';
import { DorqAppBarTitle } from '@dorq/shared/brand/DorqAppBarTitle.tsx';
import { cls } from '@dorq/shared/theme/appTheme.ts';
import { DorqSession } from '@dorq/shared/session/dorqSession.ts';
import { showSnack } from '@dorq/shared/theme/snack.tsx';
import { debugLog } from '@dorq/shared/util/debugLog.ts';
import { backend } from '../app/backend.ts';
import { homeTexts as T } from './texts.ts';

/** A plain home screen until the map screen takes its place: the user's name, the policies, sign-out. */
export function HomePage() {
  const [name, setName] = useState<string | null>(null);
  const [busy, setBusy] = useState(false);
  const alive = useRef(true);

  useEffect(() => {
    alive.current = true;
    void (async () => {
      try {
        const c = backend();
        const { data } = await c.auth.getSession();
        const user = data.session?.user;
        if (!user) return;
        const { data: row, error } = await c
          .from('profiles')
          .select('full_name, phone')
          .eq('id', user.id)
          .maybeSingle();
        if (error) throw error;
        const shown = (row?.full_name as string | null) || (row?.phone as string | null) || '';
        if (alive.current) setName(shown);
      } catch (e) {
        debugLog(`>>> HOME PROFILE: ${e instanceof Error ? e.message : String(e)}`);
      }
    })();
    return () => {
      alive.current = false;
    };
  }, []);

  const checkPolicies = async () => {
    setBusy(true);
    const ok = await PolicyGatePage.ensure({ backend: backend(), alive: () => alive.current });
    if (!alive.current) return;
    setBusy(false);
    showSnack(ok ? T.policiesOk : T.policiesPending, { tone: ok ? 'success' : 'error' });
  };

  const signOut = async () => {
    setBusy(true);
    // gives the device's claim up before the session ends, then signs out
    await DorqSession.instance.signOut();
    if (alive.current) setBusy(false);
  };

  return (
    <main className={cls.screen} dir="rtl">
      <header className={cls.appBar}>
        <DorqAppBarTitle title={T.title} />
      </header>
      <div className={cls.content} style={{ display: 'flex', flexDirection: 'column', gap: 14 }}>
        <section className={cls.card} aria-live="polite">
          <p style={{ margin: 0, fontSize: 14, opacity: 0.7 }}>{T.greeting}</p>
          <p data-testid="home-name" style={{ margin: '4px 0 0', fontSize: 22, fontWeight: 800 }}>
            {name ?? '…'}
          </p>
          <p style={{ margin: '10px 0 0', fontSize: 13, opacity: 0.7 }}>{T.comingSoon}</p>
        </section>
        <button type="button" className={cls.buttonPrimary} disabled={busy} onClick={checkPolicies}>
          {T.policies}
        </button>
        <button type="button" className={cls.buttonOutline} disabled={busy} onClick={signOut}>
          {T.signOut}
        </button>
      </div>
    </main>
  );
}

export default HomePage;
