import { createContext, createElement, useContext, type ReactNode } from 'react';
import type { DorqClient } from '../db/client.ts';
import type { Clock } from '../platform/clock.ts';
import type { LinkOpener } from '../platform/links.ts';
import type { DorqSfx } from '../sound/dorqSfx.ts';

/** What the contacts panel and the chat take from the app that shows them. */
export interface ChatDeps {
  backend: DorqClient;
  /** Opens "tel:" and WhatsApp addresses in other apps. */
  links: LinkOpener;
  play(sfx: DorqSfx): void;
  /** The screen lifetimes' timers run on it (the app's clock). */
  clock?: Clock;
}

const ChatDepsContext = createContext<ChatDeps | null>(null);

/** The app gives the panel its services once, above the screens that show it. */
export function ChatDepsProvider({ deps, children }: { deps: ChatDeps; children?: ReactNode }) {
  return createElement(ChatDepsContext.Provider, { value: deps }, children);
}

/** The provider's services, which the chat cannot do without. */
export function useChatServices(): ChatDeps {
  const deps = useContext(ChatDepsContext);
  if (!deps) throw new Error('the chat renders inside <ChatDepsProvider>');
  return deps;
}

/** The provider's services; null when there are none (the panel then shows nothing). */
export function useChatDeps(): ChatDeps | null {
  return useContext(ChatDepsContext);
}

export { createStore, useStore, type Store } from '../screen/store.ts';
