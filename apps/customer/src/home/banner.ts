import { debugLog } from '@dorq/shared/util/debugLog.ts';
import { apply, type HomeCtx } from './homeContext.tsx';
import { homeMessages as M } from './homeTexts.ts';
import { errorText, hhmm, hoursInOrder, type Row } from './rules.ts';
import { askHours } from './ui/asks.tsx';

/** The receiver's hours: a dialog that always starts at 09:00–18:00, then `share_set_window`. */
export async function _editWindow(ctx: HomeCtx): Promise<void> {
  const { shareId, share } = ctx.store.getState();
  if (!shareId) return;
  const note = typeof share?.receiver_window_note === 'string' ? share.receiver_window_note : '';
  const answer = await askHours(ctx.ui, note, (t) => ctx.services.timePicker.pick(t));
  if (!answer || !ctx.alive()) return;
  const from = hhmm(answer.from.hour, answer.from.minute);
  const to = hhmm(answer.to.hour, answer.to.minute);
  if (!hoursInOrder(from, to)) {
    ctx.ui.snack(M.hoursOrder);
    return;
  }
  const trimmed = answer.note.trim();
  try {
    const { data, error } = await ctx.services.backend.rpc('share_set_window', {
      p_id: shareId,
      p_from: from,
      p_to: to,
      p_note: trimmed,
    });
    if (error) throw error;
    if (!ctx.alive()) return;
    if ((data as Row | null)?.ok === true) {
      apply(ctx, (s) => ({
        share: {
          ...s.share,
          receiver_window_from: from,
          receiver_window_to: to,
          receiver_window_note: trimmed,
        },
      }));
      ctx.ui.snack(M.hoursSaved, true);
    } else {
      ctx.ui.snack(M.hoursFailed);
    }
  } catch (e) {
    debugLog(`>>> SET WINDOW: ${errorText(e)}`);
    if (ctx.alive()) ctx.ui.snack(M.hoursFailed);
  }
}
