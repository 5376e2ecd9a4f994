// @vitest-environment jsdom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { act, cleanup, fireEvent, render, screen, within } from '@testing-library/react';
import { closeAllScreens, NavigatorHost, screenCount } from '../nav/navigator.tsx';
import { createScreenLife } from '../screen/screenLife.ts';
import { currentSnack, hideSnack } from '../theme/snack.tsx';
import type { RpcBackend } from './backend.ts';
import { PolicyGatePage } from './PolicyGatePage.tsx';

/**
 * A scripted stand-in for the database functions, for answers the real backend never gives (a map
 * without "ok", a failure after loading). The gate against the real backend runs in the browser tests.
 */
function scripted(answers: Record<string, (args?: Record<string, unknown>) => unknown>) {
  const calls: Array<[string, Record<string, unknown> | undefined]> = [];
  const backend: RpcBackend = {
    rpc: async (fn, args) => {
      calls.push([fn, args]);
      const answer = answers[fn];
      if (!answer) return { data: null, error: { message: `no function ${fn}` } };
      try {
        return { data: await answer(args), error: null };
      } catch (e) {
        return { data: null, error: { message: (e as Error).message } };
      }
    },
  };
  return { backend, calls };
}

function closedLife() {
  const life = createScreenLife('caller');
  life.close();
  return life;
}

const three = () => [
  { id: 'p1', title: 'شروط', summary: 'ملخص', body: '## أ\nنص', version: 2, accepted: false },
  { id: 'p2', title: 'الخصوصية', body: 'قصير', version: null, accepted: true },
  { id: 'p3', body: 'بلا عنوان', accepted: false },
];

/** Lets the reader's content report a size: jsdom lays nothing out. */
let docSize = { scrollHeight: 0, clientHeight: 600 };
beforeEach(() => {
  docSize = { scrollHeight: 0, clientHeight: 600 };
  for (const key of ['scrollHeight', 'clientHeight'] as const) {
    Object.defineProperty(HTMLElement.prototype, key, {
      configurable: true,
      get(this: HTMLElement) {
        return this.classList.contains('dorq-policy__scroll') ? docSize[key] : 0;
      },
    });
  }
});

afterEach(async () => {
  closeAllScreens();
  hideSnack();
  cleanup();
  await new Promise((r) => setTimeout(r, 20));
});

const frame = () => act(() => new Promise((r) => requestAnimationFrame(() => r(undefined))));

async function openCard(name: RegExp | string) {
  await act(async () => fireEvent.click(screen.getByRole('button', { name })));
  await frame();
}

describe('PolicyGatePage.ensure', () => {
  it.each([
    ['every policy accepted', { my_policies: () => [{ id: 'a', accepted: true }] }],
    ['no policies at all', { my_policies: () => null }],
    ['the list fails', { my_policies: () => Promise.reject(new Error('offline')) }],
    ['an unexpected answer', { my_policies: () => 'nonsense' }],
  ])('lets the user through without a screen when %s', async (_case, answers) => {
    const { backend } = scripted(answers);
    await expect(PolicyGatePage.ensure({ backend, life: createScreenLife('caller') })).resolves.toBe(true);
    expect(screenCount()).toBe(0);
  });

  it('answers false when the calling screen closed while the list loaded', async () => {
    const { backend } = scripted({ my_policies: three });
    await expect(PolicyGatePage.ensure({ backend, life: closedLife() })).resolves.toBe(false);
    expect(screenCount()).toBe(0);
  });

  it('closes the gate with the screen that opened it, answering false', async () => {
    render(<NavigatorHost />);
    const { backend } = scripted({ my_policies: three });
    const life = createScreenLife('caller');
    let answer!: Promise<boolean>;
    await act(async () => {
      answer = PolicyGatePage.ensure({ backend, life });
    });
    await screen.findByText('قبل ما تبدا');
    act(() => life.close());
    await expect(answer).resolves.toBe(false);
    expect(screenCount()).toBe(0);
  });

  it('asks for every document to be read, then records all ids and answers true', async () => {
    render(<NavigatorHost />);
    const { backend, calls } = scripted({ my_policies: three, accept_policies: () => ({ ok: true }) });
    let answer!: Promise<boolean>;
    await act(async () => {
      answer = PolicyGatePage.ensure({ backend, life: createScreenLife('caller') });
    });
    await screen.findByText('قبل ما تبدا');
    expect(screen.getByRole('heading', { name: 'الشروط ديال Menvo' })).toBeTruthy();
    expect(screen.queryByRole('button', { name: 'رجوع' })).toBeNull();
    const accept = () => screen.getByRole('button', { name: 'قريت و موافق' }) as HTMLButtonElement;
    expect(screen.getByText('باقي 2 وثيقة ما قريتيهاش')).toBeTruthy();
    expect(screen.getByText('موافق عليها')).toBeTruthy();
    expect(accept().disabled).toBe(true);

    // A short document counts as read at once; leaving with the back arrow does not mark it.
    await openCard(/شروط/);
    expect(screen.getByText('النسخة 2')).toBeTruthy();
    await act(async () => fireEvent.click(screen.getAllByRole('button', { name: 'رجوع' }).at(-1)!));
    expect(screen.getByText('باقي 2 وثيقة ما قريتيهاش')).toBeTruthy();

    await openCard(/شروط/);
    await act(async () => fireEvent.click(screen.getByRole('button', { name: 'قريتها' })));
    expect(screen.getByText('باقي 1 وثيقة ما قريتيهاش')).toBeTruthy();
    expect(screen.getByText('قريتيها')).toBeTruthy();

    // An untitled document opens as "الشروط", version 1.
    await openCard(/بلا عنوان|حلها و قراها/);
    const reader = screen.getAllByRole('dialog').at(-1)!;
    expect(within(reader).getByRole('heading', { name: 'الشروط' })).toBeTruthy();
    expect(within(reader).getByText('النسخة 1')).toBeTruthy();
    await act(async () => fireEvent.click(within(reader).getByRole('button', { name: 'قريتها' })));

    expect(screen.queryByText(/باقي/)).toBeNull();
    expect(accept().disabled).toBe(false);
    await act(async () => fireEvent.click(accept()));
    await expect(answer).resolves.toBe(true);
    expect(calls.at(-1)).toEqual([
      'accept_policies',
      { p_ids: ['p1', 'p2', 'p3'], p_app: 'customer', p_app_version: null, p_user_agent: 'android' },
    ]);
    expect(screenCount()).toBe(0);
  });

  it.each([
    ['a map without "ok"', () => ({})],
    ['"ok" false', () => ({ ok: false, error: 'X' })],
    ['a failure', () => Promise.reject(new Error('offline'))],
  ])('keeps the gate open with everything read when the acceptance gives %s', async (_case, reply) => {
    render(<NavigatorHost />);
    const { backend } = scripted({
      my_policies: () => [{ id: 'a', title: 'واحد', body: 'x', accepted: false }],
      accept_policies: reply,
    });
    await act(async () => void PolicyGatePage.ensure({ backend, life: createScreenLife('caller') }));
    await openCard(/واحد/);
    await act(async () => fireEvent.click(screen.getByRole('button', { name: 'قريتها' })));
    await act(async () => fireEvent.click(screen.getByRole('button', { name: 'قريت و موافق' })));
    await vi.waitFor(() =>
      expect(currentSnack()).toMatchObject({ text: 'ما تسجلاتش الموافقة. عاود المحاولة.', tone: 'error' }),
    );
    const button = screen.getByRole('button', { name: 'قريت و موافق' }) as HTMLButtonElement;
    expect(button.disabled).toBe(false);
    expect(screen.getByText('قريتيها')).toBeTruthy();
    expect(screenCount()).toBe(1);
  });
});

describe('the reader', () => {
  it('enables its button only once a long document is scrolled to within 40 px of its end', async () => {
    docSize = { scrollHeight: 2000, clientHeight: 600 };
    render(<NavigatorHost />);
    const { backend } = scripted({
      my_policies: () => [{ id: 'a', title: 'طويل', body: 'x', accepted: false }],
    });
    await act(async () => void PolicyGatePage.ensure({ backend, life: createScreenLife('caller') }));
    await openCard(/طويل/);
    const button = screen.getByRole('button', { name: 'كمّل القراية حتى للآخر' }) as HTMLButtonElement;
    expect(button.disabled).toBe(true);
    const body = screen.getByTestId('policy-reader-body');
    const scrollTo = (top: number) =>
      act(() => {
        body.scrollTop = top;
        fireEvent.scroll(body);
      });
    await scrollTo(1359);
    expect(button.disabled).toBe(true);
    await scrollTo(1360);
    expect(button.disabled).toBe(false);
    expect(button.textContent).toBe('قريتها');
    // Scrolling back up does not undo it.
    await scrollTo(0);
    expect(button.disabled).toBe(false);
  });
});

describe('loading and view mode', () => {
  it('shows the retry state on a failed load and loads again from its button', async () => {
    render(<NavigatorHost />);
    let fail = true;
    const { backend } = scripted({
      my_policies: () => (fail ? Promise.reject(new Error('offline')) : []),
    });
    await act(async () => void PolicyGatePage.open({ backend, app: 'customer', viewOnly: true }));
    await screen.findByText('ما قدرناش نجيبو الشروط. عاود المحاولة.');
    fail = false;
    await act(async () => fireEvent.click(screen.getByRole('button', { name: 'عاود' })));
    await screen.findByText('الشروط مازال ما تنشراوش');
    expect(screen.getByText('الإدارة كتنشرهم من لوحة التحكم → السياسات.')).toBeTruthy();
  });

  it('lists the public policies of an audience read-only and can be left', async () => {
    render(<NavigatorHost />);
    const { backend, calls } = scripted({
      public_policies: () => [{ id: 'a', title: 'عامة', body: 'x', accepted: false }],
    });
    let closed!: Promise<boolean | undefined>;
    await act(async () => {
      closed = PolicyGatePage.open({ backend, app: 'customer', viewOnly: true, audience: 'customer' });
    });
    await screen.findByRole('heading', { name: 'الشروط و الأحكام' });
    expect(calls[0]).toEqual(['public_policies', { p_audience: 'customer' }]);
    expect(screen.queryByText('قبل ما تبدا')).toBeNull();
    expect(screen.queryByRole('button', { name: 'قريت و موافق' })).toBeNull();
    await openCard(/عامة/);
    expect(screen.queryByRole('button', { name: /قريتها|كمّل/ })).toBeNull();
    await act(async () => fireEvent.click(screen.getAllByRole('button', { name: 'رجوع' }).at(-1)!));
    await act(async () => fireEvent.click(screen.getByRole('button', { name: 'رجوع' })));
    await expect(closed).resolves.toBeUndefined();
  });
});
