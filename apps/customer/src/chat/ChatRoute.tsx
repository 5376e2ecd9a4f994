import { useEffect, useMemo, useState } from 'react';
import { DorqChatScreen } from '@dorq/shared/chat/DorqChatScreen.tsx';
import { cls } from '@dorq/shared/theme/appTheme.ts';
import { navigate } from '../app/router.ts';
import { useServices } from '../app/services.tsx';
import { appTexts as T } from '../app/texts.ts';
import { chatDepsOf } from './chatDeps.ts';
import { _chatHeader, type ChatHeader } from './chatRoute.ts';

/** The order's chat at its own address ("/chat/:id"); going back leads home. */
export default function ChatRoute({ orderId }: { orderId: string }) {
  const services = useServices();
  const deps = useMemo(() => chatDepsOf(services), [services]);
  const [header, setHeader] = useState<ChatHeader | null>(null);
  useEffect(() => {
    let shown = true;
    void _chatHeader(deps, orderId).then((h) => {
      if (shown) setHeader(h);
    });
    return () => {
      shown = false;
    };
  }, [deps, orderId]);
  if (!header)
    return (
      <div className={`${cls.screen} ${cls.center}`} role="status" aria-label={T.loading}>
        <span className={cls.spinner} style={{ color: '#009245' }} />
      </div>
    );
  return <DorqChatScreen {...header} orderId={orderId} deps={deps} onBack={() => navigate('/home')} />;
}
