import { openRowFeed, type RowFeed } from '@dorq/shared/feed/rowFeed.ts';
import { debugLog } from '@dorq/shared/util/debugLog.ts';
import { apply, occupant, occupy, release, type HomeCtx } from './homeContext.tsx';
import { homeMessages as M } from './homeTexts.ts';
import { _maybeFitBounds } from './position.ts';
import {
  codeOwner,
  dbError,
  errorText,
  keptLinks,
  leaveClosed,
  linkEndNotice,
  linkStateOf,
  peerStateOf,
  pointOf,
  redeemOutcome,
  requesterName,
  shareCodeError,
  shareCodeOf,
  type Row,
} from './rules.ts';
import { _refreshMe } from './status.ts';
import { askApproval, askCode, askLeave, showCodeSheet } from './ui/asks.tsx';

/** The link with the other party: codes, the link rows, the approval, the peer, leaving. */

const isMap = (v: unknown): v is Row => typeof v === 'object' && v !== null && !Array.isArray(v);
const log = (tag: string, e: unknown) => debugLog(`${tag}${errorText(e)}`);

/**
 * The policy gate when the status says the policies are not accepted; answers whether the user may go on.
 * A tap before the first status answer waits for one, so the check is not skipped.
 */
async function policiesReady(ctx: HomeCtx, gate = false): Promise<boolean> {
  if (ctx.store.getState().myStatus === null) await _refreshMe(ctx);
  if (!gate && ctx.store.getState().myStatus?.policies_ok !== false) return ctx.alive();
  await ctx.ui.ensurePolicies();
  if (!ctx.alive()) return false;
  try {
    const { data } = await ctx.services.backend.rpc('my_customer_status');
    if (isMap(data)) apply(ctx, { myStatus: { ...data } });
  } catch {
    // the old status stands
  }
  return ctx.alive() && ctx.store.getState().myStatus?.policies_ok !== false;
}

/** The chip "مشاركة كود": the policies when missing, then a new code, shown in a sheet with a copy button. */
export async function _generateShareCode(ctx: HomeCtx): Promise<void> {
  try {
    if (!(await policiesReady(ctx))) return;
    let answer = await ctx.services.backend.rpc('create_share_code');
    // the status was older than the policies: the gate, then once more
    if (answer.error && errorText(answer.error).includes('POLICIES_NOT_ACCEPTED')) {
      if (!(await policiesReady(ctx, true))) return;
      answer = await ctx.services.backend.rpc('create_share_code');
    }
    if (answer.error) throw answer.error;
    const code = shareCodeOf(answer.data);
    if (code === null) throw new Error(`no share_code in ${JSON.stringify(answer.data)}`);
    if (!ctx.alive()) return;
    const s = ctx.store.getState();
    const copy = await showCodeSheet(ctx.ui, code, codeOwner(s.myName, s.myPhone));
    if (copy !== true || !ctx.alive()) return;
    await ctx.services.clipboard.copy(code).catch((e) => log('>>> COPY CODE: ', e));
    if (ctx.alive()) ctx.ui.snack(M.codeCopied, true);
  } catch (e) {
    log('>>> SHARE CODE ERROR: ', e);
    // a red message without sound
    if (ctx.alive()) ctx.ui.snack(shareCodeError(e), false, { silent: true });
  }
}

/** The chip "إدخال كود": the policies when missing, then the code dialog and the redeem. */
export async function _openEnterCode(ctx: HomeCtx): Promise<void> {
  try {
    if (!(await policiesReady(ctx))) return;
    const text = await askCode(ctx.ui);
    const code = (text ?? '').trim();
    if (code.length < 6 || !ctx.alive()) return;
    const { data, error } = await ctx.services.backend.rpc('redeem_share_code', { p_code: code });
    if (error) throw error;
    if (!ctx.alive()) return;
    const outcome = redeemOutcome(data);
    if (outcome.ok) {
      ctx.ui.snack(M.linked, true);
      void _refreshMe(ctx);
    } else {
      ctx.ui.snack(outcome.message);
    }
  } catch (e) {
    log('>>> REDEEM CODE: ', e);
    if (ctx.alive()) ctx.ui.snack(dbError(e));
  }
}

/** Follows every link row the user may see; the first kept one is the link. */
export function _listenToShareSession(ctx: HomeCtx): void {
  const userId = ctx.store.getState().userId;
  if (!userId) return;
  const feed = openRowFeed(
    ctx.services.backend,
    { table: 'location_shares', key: 'id' },
    { tag: 'SHARE FEED', onRows: (rows) => void onLinkRows(ctx, userId, rows) },
  );
  // Each status answer saying "receiver" while no link is held reads the rows again.
  const unwatch = ctx.store.subscribe((s, prev) => {
    if (s.myStatus !== prev.myStatus && s.myStatus?.is_receiver === true && s.shareId === null) feed.resync();
  });
  occupy(
    ctx,
    'share',
    () => {
      unwatch();
      void feed.dispose();
    },
    'feed',
  );
}

async function onLinkRows(ctx: HomeCtx, userId: string, rows: readonly Row[]): Promise<void> {
  const kept = keptLinks(rows, userId);
  if (kept.length === 0) {
    const s = ctx.store.getState();
    if (s.shareId === null) return;
    const notice = linkEndNotice(rows, s.shareId, userId, s.peerName);
    _resetShareState(ctx);
    // red, with the error sound: the map stops showing the other party
    if (notice && ctx.alive()) ctx.ui.snack(notice);
    return;
  }
  const row = kept[0]!;
  const wasApproved = ctx.store.getState().shareApproved;
  if (!ctx.alive()) return;
  const link = linkStateOf(row, userId);
  ctx.store.setState({
    share: { ...row },
    shareId: link.shareId,
    iAmSharer: link.iAmSharer,
    iAmShareReceiver: link.iAmShareReceiver,
    shareApproved: link.shareApproved,
    shareCode: link.shareCode,
  });
  void _refreshMe(ctx);
  if (link.shareApproved) {
    if (link.peerId) _setupFriendLiveListener(ctx, link.peerId);
    void _refreshPeerState(ctx);
  }
  if (link.needsApproval && link.shareId !== ctx.store.getState().approvalPromptFor) {
    ctx.store.setState({ approvalPromptFor: link.shareId });
    ctx.ui.play('alert');
    void _showApprovalDialog(ctx, row);
  }
  if (!wasApproved && link.shareApproved && !link.iAmSharer) ctx.ui.play('success');
}

/** The sender answers a receiver's request: approved or expired. */
export async function _showApprovalDialog(ctx: HomeCtx, row: Row): Promise<void> {
  let name: string = M.someone;
  try {
    const { data } = await ctx.services.backend
      .from('profiles')
      .select('full_name, phone')
      .eq('id', String(row.receiver_id))
      .maybeSingle();
    name = requesterName(data);
  } catch {
    // the name stays the generic one
  }
  if (!ctx.alive()) return;
  const yes = await askApproval(ctx.ui, name);
  try {
    const { error } = await ctx.services.backend
      .from('location_shares')
      .update({ status: yes === true ? 'approved' : 'expired' })
      .eq('id', String(row.id));
    if (error) throw error;
    if (yes !== true) apply(ctx, { approvalPromptFor: null });
  } catch (e) {
    log('>>> APPROVE SHARE: ', e);
    if (ctx.alive()) ctx.ui.snack(M.approveFailed);
  }
}

/** Follows the other party's profile row: name, phone and published position. */
export function _setupFriendLiveListener(ctx: HomeCtx, peerId: string): void {
  ctx.store.setState({ peerId });
  const running = occupant<{ peerId: string; feed: RowFeed<Row> }>(ctx, 'peer');
  // The same peer: read the row again instead of opening a second channel.
  if (running && running.peerId === peerId) {
    running.feed.resync();
    return;
  }
  const feed = openRowFeed<Row>(
    ctx.services.backend,
    { table: 'profiles', key: 'id', eq: { column: 'id', value: peerId } },
    {
      tag: 'PEER FEED',
      onRows: (rows) => {
        const r = rows[0];
        if (!r || !ctx.alive()) return;
        const p = pointOf(r.last_lat, r.last_lng);
        ctx.store.setState({
          peerName: r.full_name === null || r.full_name === undefined ? null : String(r.full_name),
          peerPhone: r.phone === null || r.phone === undefined ? null : String(r.phone),
          ...(p ? { peerPosition: p } : {}),
        });
        ctx.hooks.getRoute();
        void _maybeFitBounds(ctx);
      },
    },
  );
  occupy(ctx, 'peer', () => void feed.dispose(), 'feed', { peerId, feed });
}

export async function _refreshPeerState(ctx: HomeCtx): Promise<void> {
  const shareId = ctx.store.getState().shareId;
  if (!shareId) return;
  try {
    const { data, error } = await ctx.services.backend.rpc('share_peer_state', { p_id: shareId });
    if (error) throw error;
    if (isMap(data)) {
      const { ready, reason } = peerStateOf(data);
      apply(ctx, { peerReady: ready, peerReason: reason });
    }
  } catch (e) {
    log('>>> PEER STATE: ', e);
  }
}

export async function _pingShare(ctx: HomeCtx): Promise<void> {
  const shareId = ctx.store.getState().shareId;
  if (!shareId) return;
  try {
    const { error } = await ctx.services.backend.rpc('share_ping', { p_id: shareId });
    if (error) throw error;
  } catch (e) {
    log('>>> SHARE PING: ', e);
  }
  await _refreshPeerState(ctx);
}

/** The banner's close button: asks, then leaves the link unless an order still runs. */
export async function _stopSharing(ctx: HomeCtx): Promise<void> {
  const shareId = ctx.store.getState().shareId;
  if (!shareId) return;
  const yes = await askLeave(ctx.ui);
  if (yes !== true || !ctx.alive()) return;
  try {
    const { data, error } = await ctx.services.backend.rpc('share_leave', { p_id: shareId });
    if (error) throw error;
    if (!ctx.alive()) return;
    if (leaveClosed(data)) _resetShareState(ctx);
    else ctx.ui.snack(M.leaveRefused);
  } catch (e) {
    log('>>> SHARE LEAVE: ', e);
    if (ctx.alive()) ctx.ui.snack(M.leaveFailed);
  }
}

/** Back to no link; the link feed keeps running. */
export function _resetShareState(ctx: HomeCtx): void {
  release(ctx, 'peer');
  apply(ctx, (s) => ({
    wasShareReceiver: s.wasShareReceiver || s.iAmShareReceiver,
    shareId: null,
    share: null,
    shareCode: null,
    approvalPromptFor: null,
    peerId: null,
    peerPosition: null,
    peerName: null,
    peerPhone: null,
    iAmSharer: false,
    iAmShareReceiver: false,
    shareApproved: false,
    polylines: [],
    abRoute: [],
    driverRoute: [],
    driverRouteKm: null,
    driverRouteMin: null,
    routeKm: null,
    routeTarget: null,
    boundsFitted: false,
    peerReady: true,
    peerReason: null,
  }));
}
