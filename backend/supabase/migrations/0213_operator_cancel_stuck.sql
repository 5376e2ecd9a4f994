-- An operator cancels a stuck order with a reason: the same kinds the sender may cancel (a reassigning order,
-- or an accepted or arrived one whose driver is stuck), without the sender's wait, since the operator has
-- looked at it. The event names the operator; the decision is recorded with the others.

alter table private.operator_actions drop constraint operator_actions_action_check;
alter table private.operator_actions add constraint operator_actions_action_check
  check (action in ('approve', 'reject', 'block', 'unblock', 'publish_policy', 'set_config', 'cancel_order'));

create or replace function public.ops_cancel_stuck_order(p_order uuid, p_reason text) returns jsonb
language plpgsql volatile security definer
set search_path = ''
as $$
declare
  v_o public.orders;
  v_p private.order_problems;
  v_reason text := nullif(btrim(coalesce(p_reason, '')), '');
begin
  if not private.is_operator() then
    return jsonb_build_object('ok', false, 'error', 'NOT_OPERATOR');
  end if;
  if v_reason is null then
    return jsonb_build_object('ok', false, 'error', 'REASON_REQUIRED');
  end if;
  if length(v_reason) > 300 then
    return jsonb_build_object('ok', false, 'error', 'REASON_TOO_LONG');
  end if;
  select * into v_o from public.orders o where o.id = p_order for update;
  if v_o.id is null then
    return jsonb_build_object('ok', false, 'error', 'NO_SUCH_ORDER');
  end if;
  if not private.is_running(v_o.status) then
    return private.refused('ORDER_CLOSED', v_o.status);
  end if;
  if v_o.status not in ('reassigning', 'accepted', 'arrived') then
    return private.refused('WRONG_STATUS', v_o.status);
  end if;
  if private.stuck_since(v_o) is null then
    return private.refused('NOT_STUCK', v_o.status);
  end if;
  select * into v_p from private.order_problems p where p.order_id = v_o.id for update;
  update private.order_problems set closed_at = now() where order_id = v_o.id and closed_at is null;
  update private.reassign_offers set answer = 'timed_out' where order_id = v_o.id and answer is null;
  -- a parcel still with the driver who reported the problem: someone has to go and get it
  if v_o.status = 'reassigning' and v_p.from_status in ('picked_up', 'delivering') and not exists (
       select 1 from private.help_requests h where h.order_id = v_o.id and h.closed_at is null) then
    insert into private.help_requests (order_id, asked_by, note)
    values (v_o.id, (select auth.uid()), 'cancelled with the parcel picked up');
  end if;
  perform private.order_move(v_o.id, 'cancelled', 'operator', 'cancelled_by_operator', v_reason);
  update public.orders set cancelled_at = now() where id = v_o.id;
  update public.order_events set actor_id = (select auth.uid())
  where order_id = v_o.id and action = 'cancelled_by_operator' and actor_id is null;
  insert into private.operator_actions (operator_id, action, target_id, reason, subject)
  values ((select auth.uid()), 'cancel_order', v_o.id, v_reason, 'order');
  return jsonb_build_object('ok', true);
end
$$;

revoke execute on function public.ops_cancel_stuck_order(uuid, text) from public, anon, authenticated;
grant execute on function public.ops_cancel_stuck_order(uuid, text) to authenticated;
