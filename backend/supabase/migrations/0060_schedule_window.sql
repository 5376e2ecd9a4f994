-- A scheduled order lies strictly more than one hour and at most seven days ahead: the bounds the app's
-- picker offers and the refusal text states. The insert checks of the orders table allow a wider window;
-- this trigger runs after them (triggers fire in name order) and holds the order to the exact one.

create or replace function private.orders_schedule_window() returns trigger
language plpgsql
set search_path = ''
as $$
begin
  if current_user in ('authenticated', 'anon') and new.status = 'scheduled'
     and (new.scheduled_at is null
       or new.scheduled_at <= now() + interval '1 hour'
       or new.scheduled_at > now() + interval '7 days') then
    raise exception 'BAD_SCHEDULE: scheduled_at must lie between one hour and seven days ahead'
      using errcode = 'P0001';
  end if;
  return new;
end
$$;
revoke execute on function private.orders_schedule_window() from public;

create trigger orders_schedule_window before insert on public.orders
  for each row execute function private.orders_schedule_window();
