import { resendOutcome } from './cardRules.ts';
import { callFn, errText, type PanelCtx } from './panelContext.tsx';
import { ConfirmDialog } from '../../ui/ConfirmDialog.tsx';
import { NewCodeDialog } from './PanelDialogs.tsx';
import { panelTexts as T } from './panelTexts.ts';

export interface ResendState {
  busy: boolean;
}

export type ResendCtx = PanelCtx<ResendState>;

async function confirmResend(ctx: ResendCtx): Promise<boolean> {
  const yes = await ctx.ui.dialog<boolean>(
    (close) => (
      <ConfirmDialog
        title={T.resendTitle}
        lines={[T.resendText, '', T.resendText2]}
        no={T.back}
        yes={T.resendYes}
        tone="main"
        onAnswer={close}
      />
    ),
    { label: T.resendTitle },
  );
  return yes === true;
}

/** The new code, for the sender to pass on; "نسخ" leaves the dialog open. */
export async function _showNewCode(ctx: ResendCtx, code: string, left: number): Promise<void> {
  await ctx.ui.dialog<void>(
    (close) => (
      <NewCodeDialog
        code={code}
        left={left}
        onCopy={() => void _copyCode(ctx, code)}
        onClose={() => close()}
      />
    ),
    { label: T.newCode },
  );
}

/** A new delivery code for the receiver; the backend holds the limits. */
export async function _resend(ctx: ResendCtx): Promise<void> {
  if (ctx.store.getState().busy) return;
  if (!(await confirmResend(ctx)) || !ctx.alive()) return;
  ctx.store.setState({ busy: true });
  try {
    const a = await callFn(ctx, 'resend_delivery_code', { p_order_id: ctx.orderId });
    if (!ctx.alive()) return;
    const out = resendOutcome(a);
    if (out.kind === 'code') void _showNewCode(ctx, out.code, out.left);
    else ctx.ui.snack(out.text);
  } catch (e) {
    ctx.services.log(`>>> RESEND CODE: ${errText(e)}`);
    if (ctx.alive()) ctx.ui.snack(T.failed);
  } finally {
    if (ctx.alive()) ctx.store.setState({ busy: false });
  }
}

/** "نسخ" in the new code's dialog: the dialog stays open. */
export async function _copyCode(ctx: ResendCtx, code: string): Promise<void> {
  try {
    await ctx.services.copy(code);
    if (ctx.alive()) ctx.ui.snack(T.copied, true);
  } catch (e) {
    ctx.services.log(`>>> COPY CODE: ${errText(e)}`);
  }
}
