-- How an order ended, told apart: delivered, returned to its sender, refused by the driver, timed out
-- without an answer, without a driver for another reason (busy, offline, none found), or cancelled. The
-- status alone says "delivered" for a parcel that came back and "rejected" for a refusal and a time-out
-- alike; history, statistics and the rating ask need the difference.
alter table public.orders
  add column outcome text
    check (outcome in ('delivered', 'returned', 'refused', 'timed_out', 'unavailable', 'cancelled'));

-- Set whenever the status changes, from the new status and the action of the change (the order engine
-- names it before each change: "refused", "timed_out", ...); null while the order runs.
create or replace function private.orders_outcome() returns trigger
language plpgsql
set search_path = ''
as $$
begin
  if tg_op = 'UPDATE' and new.status is not distinct from old.status
     and new.is_return_leg is not distinct from old.is_return_leg then
    return new;
  end if;
  new.outcome := case
    when new.status in ('delivered', 'completed') and new.is_return_leg then 'returned'
    when new.status in ('delivered', 'completed') then 'delivered'
    when new.status = 'cancelled' then 'cancelled'
    when new.status = 'rejected' then
      case nullif(current_setting('menvo.order_action', true), '')
        when 'refused' then 'refused'
        when 'timed_out' then 'timed_out'
        else 'unavailable'
      end
  end;
  return new;
end
$$;
create trigger orders_outcome before insert or update on public.orders
  for each row execute function private.orders_outcome();

-- Orders that ended before: their outcome from the row and, for a rejection, the event that made it.
update public.orders o
set outcome = case
  when o.status in ('delivered', 'completed') and o.is_return_leg then 'returned'
  when o.status in ('delivered', 'completed') then 'delivered'
  when o.status = 'cancelled' then 'cancelled'
  else coalesce((
    select case e.action when 'refused' then 'refused' when 'timed_out' then 'timed_out' end
    from public.order_events e
    where e.order_id = o.id and e.to_status = 'rejected'
    order by e.id desc limit 1), 'unavailable')
end
where o.status in ('delivered', 'completed', 'cancelled', 'rejected');
