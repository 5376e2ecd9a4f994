-- When the driver's offer of a waiting order runs out, on the order's row, so the sender's app can count
-- down instead of showing a spinner that says nothing: offered_at plus order.offer_timeout_seconds while
-- the order waits for that driver's answer, null otherwise.
alter table public.orders add column offer_expires_at timestamptz;

create or replace function private.orders_offer_expiry() returns trigger
language plpgsql security definer
set search_path = ''
as $$
begin
  new.offer_expires_at := case when new.status = 'pending' and new.offered_at is not null then
    new.offered_at + make_interval(secs => private.setting_num('order.offer_timeout_seconds', 60)) end;
  return new;
end
$$;
revoke execute on function private.orders_offer_expiry() from public;
create trigger orders_offer_expiry before insert or update on public.orders
  for each row execute function private.orders_offer_expiry();

update public.orders
set offer_expires_at = offered_at + make_interval(secs => private.setting_num('order.offer_timeout_seconds', 60))
where status = 'pending' and offered_at is not null;
