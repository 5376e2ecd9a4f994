import { useEffect, type ReactNode } from 'react';
import { NavigatorHost } from '../nav/navigator.tsx';
import { DorqSessionGuard } from '../session/DorqSessionGuard.tsx';
import type { DorqSession } from '../session/dorqSession.ts';
import { cls } from '../theme/appTheme.ts';
import { SnackHost } from '../theme/snack.tsx';

/**
 * The frame of the driver app and the dashboard, inside the app's services provider: the page titled, the
 * session guard outermost (one device per account), the app's screens, the navigator and the snack bar.
 */
export function StaffAppFrame({
  title,
  session,
  children,
}: {
  title: string;
  session: DorqSession;
  children: ReactNode;
}) {
  useEffect(() => {
    document.title = title;
  }, [title]);
  return (
    <div className={cls.app}>
      <DorqSessionGuard session={session}>
        {children}
        <NavigatorHost />
      </DorqSessionGuard>
      <SnackHost />
    </div>
  );
}
