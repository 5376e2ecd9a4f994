import { errorText } from '../../rules.ts';
import type { NfCtx } from './nfContext.ts';
import { goodAnswer, inviteCode, inviteName, nfError, num, whole } from './nfRules.ts';
import { nfTexts as T } from './nfTexts.ts';

/** How often the card reads the state while it is shown. */
export const NF_POLL_MS = 6000;

/** Opening the card: a load now, then one every 6 s, both ending with the card; the fields die with it. */
export function _startNf(ctx: NfCtx): void {
  void _load(ctx);
  ctx.life.interval(() => void _load(ctx), NF_POLL_MS);
  ctx.life.hold('input', () => {
    ctx.fields.name = '';
    ctx.fields.phone = '';
  });
}

/** Reads the report's state and, while it is open, the invitation's. A failed read changes nothing. */
export async function _load(ctx: NfCtx): Promise<void> {
  const id = { p_order_id: ctx.orderId };
  try {
    const { data, error } = await ctx.backend.rpc('order_nf_state', id);
    if (error) throw error;
    if (!ctx.alive()) return;
    const nf = goodAnswer(data);
    // an answer that is not a good one leaves the card as it was
    if (!nf) return;
    ctx.store.setState({ nf: { ...nf } });
    if (nf.open === true) {
      const inv = await ctx.backend.rpc('nf_invite_state', id);
      if (inv.error) throw inv.error;
      if (!ctx.alive()) return;
      const invite = goodAnswer(inv.data);
      ctx.store.setState({ invite: invite ? { ...invite } : null });
    } else if (ctx.store.getState().invite !== null) {
      ctx.store.setState({ invite: null });
    }
  } catch (e) {
    ctx.log(`>>> NF STATE: ${errorText(e)}`);
  }
}

/** One action: busy while it runs, its own message, then a reload. */
async function act(ctx: NfCtx, tag: string, call: () => Promise<void>, quiet = false): Promise<void> {
  ctx.store.setState({ busy: true });
  try {
    await call();
  } catch (e) {
    ctx.log(`>>> ${tag}: ${errorText(e)}`);
    if (!quiet && ctx.alive()) ctx.ui.snack(T.failed, false);
  }
  if (!ctx.alive()) return;
  ctx.store.setState({ busy: false });
  await _load(ctx);
}

async function rpc(ctx: NfCtx, fn: string, args: Record<string, unknown>): Promise<Record<string, unknown>> {
  const { data, error } = await ctx.backend.rpc(fn, { p_order_id: ctx.orderId, ...args });
  if (error) throw error;
  return (data ?? {}) as Record<string, unknown>;
}

export async function _returnToMe(ctx: NfCtx): Promise<void> {
  const nf = ctx.store.getState().nf ?? {};
  const yes = await ctx.ui.confirmReturn({ price: num(nf.price), fee: num(nf.return_fee) });
  if (!yes || !ctx.alive()) return;
  await act(ctx, 'RETURN', async () => {
    const a = await rpc(ctx, 'sender_return_package', {});
    if (!ctx.alive()) return;
    if (a.ok === true) ctx.ui.snack(T.returned(String(a.code ?? '')), true);
    else ctx.ui.snack(nfError(a), false);
  });
}

export async function _inviteReceiver(ctx: NfCtx): Promise<void> {
  ctx.fields.name = '';
  ctx.fields.phone = '';
  const yes = await ctx.ui.askNewReceiver(ctx.fields);
  if (!yes || !ctx.alive()) return;
  const name = ctx.fields.name.trim();
  const phone = ctx.fields.phone.trim();
  if (name === '' || phone === '') {
    ctx.ui.snack(T.nameAndPhone, false);
    return;
  }
  await act(ctx, 'NF INVITE', async () => {
    const a = await rpc(ctx, 'sender_invite_receiver', { p_name: name, p_phone: phone });
    if (!ctx.alive()) return;
    if (a.ok === true) ctx.ui.snack(T.codeMade(name), true);
    else ctx.ui.snack(nfError(a), false);
  });
}

export async function _confirmNewReceiver(ctx: NfCtx): Promise<void> {
  await act(ctx, 'NF CONFIRM', async () => {
    const a = await rpc(ctx, 'sender_confirm_new_receiver', {});
    if (!ctx.alive()) return;
    if (a.ok === true) ctx.ui.snack(T.changed(whole(num(a.price))), true);
    else ctx.ui.snack(nfError(a), false);
  });
}

export async function _cancelInvite(ctx: NfCtx): Promise<void> {
  await act(ctx, 'NF CANCEL', async () => void (await rpc(ctx, 'sender_cancel_receiver_change', {})), true);
}

/** Copies the code alone, or the whole message to paste in a chat. */
export async function _copyCode(ctx: NfCtx, whole: boolean): Promise<void> {
  const invite = ctx.store.getState().invite;
  if (!invite) return;
  const code = inviteCode(invite);
  try {
    await ctx.copy(whole ? T.message(code) : code);
    if (ctx.alive()) ctx.ui.snack(whole ? T.copiedMessage : T.copiedCode(inviteName(invite)), true);
  } catch (e) {
    ctx.log(`>>> NF COPY: ${errorText(e)}`);
  }
}
