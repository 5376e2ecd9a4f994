import { useState } from 'react';
import { useStore } from 'zustand';
import { createStore } from 'zustand/vanilla';
import { ChatDepsProvider } from '@dorq/shared/chat/chatDeps.ts';
import { DorqChatScreen } from '@dorq/shared/chat/DorqChatScreen.tsx';
import { cls } from '@dorq/shared/theme/appTheme.ts';
import { navigate } from '../app/router.ts';
import { useScreen } from '../app/screen.ts';
import { useServices } from '../app/services.tsx';
import { appTexts as T } from '../app/texts.ts';
import { chatDepsOf } from './chatDeps.ts';
import { _loadHeader, type ChatRouteCtx, type ChatRouteState } from './chatRoute.ts';

/** The order's chat at its own address ("/chat/:id"); going back leads home. */
export default function ChatRoute({ orderId }: { orderId: string }) {
  const services = useServices();
  const [deps] = useState(() => chatDepsOf(services));
  const [store] = useState(() => createStore<ChatRouteState>()(() => ({ header: null })));
  useScreen<ChatRouteCtx>(
    'chat-route',
    (life) => ({ store, deps, alive: life.alive, orderId }),
    (ctx) => void _loadHeader(ctx),
  );
  const header = useStore(store, (s) => s.header);
  if (!header)
    return (
      <div className={`${cls.screen} ${cls.center}`} role="status" aria-label={T.loading}>
        <span className={cls.spinner} style={{ color: '#009245' }} />
      </div>
    );
  return (
    <ChatDepsProvider deps={deps}>
      <DorqChatScreen {...header} orderId={orderId} onBack={() => navigate('/home')} />
    </ChatDepsProvider>
  );
}
