-- Who ended a link and why, so the other party's app can tell them instead of the map just going quiet:
-- "left" when a party closed the link, "signed_out" when a party left it by signing out.
alter table public.location_shares
  add column closed_by uuid references auth.users (id) on delete set null,
  add column close_reason text check (close_reason in ('left', 'signed_out'));

drop function public.share_leave(text);

-- Closes the caller's live links (one by id, or all), except one whose two parties have an order running:
-- answers the number closed, 0 when a running order holds a link, -1 when there was nothing to close.
create or replace function public.share_leave(p_id text default null, p_reason text default 'left')
returns integer
language plpgsql volatile security definer
set search_path = ''
as $$
declare
  v_uid uuid := auth.uid();
  v_link public.location_shares;
  v_closed integer := 0;
  v_held integer := 0;
  v_reason text := case when p_reason = 'signed_out' then 'signed_out' else 'left' end;
begin
  if v_uid is null then
    return -1;
  end if;
  for v_link in
    select l.* from public.location_shares l
    where l.status in ('pending', 'requested', 'approved')
      and (l.sharer_id = v_uid or l.receiver_id = v_uid)
      and (p_id is null or l.id = private.try_uuid(p_id))
    for update
  loop
    if v_link.receiver_id is not null and exists (
      select 1 from public.orders o
      where private.is_running(o.status)
        and ((o.customer_id = v_link.sharer_id and o.receiver_id = v_link.receiver_id)
          or (o.customer_id = v_link.receiver_id and o.receiver_id = v_link.sharer_id))) then
      v_held := v_held + 1;
    else
      update public.location_shares
      set status = 'closed', closed_at = now(), closed_by = v_uid, close_reason = v_reason
      where id = v_link.id;
      v_closed := v_closed + 1;
    end if;
  end loop;
  if v_held > 0 then
    return 0;
  end if;
  if v_closed = 0 then
    return -1;
  end if;
  return v_closed;
end
$$;

revoke execute on function public.share_leave(text, text) from public, anon, authenticated;
grant execute on function public.share_leave(text, text) to authenticated;
