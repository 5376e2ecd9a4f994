-- The chat per sender: a person types a few messages a minute, so more than chat.messages_per_minute (20)
-- within a minute is refused (CHAT_TOO_FAST), and each sender of an order has a cap of its own,
-- chat.messages_per_party (1000, then TOO_MANY_MESSAGES): one party filling the chat no longer closes it for
-- the others. Inserts of one sender into one order take turns, so a burst cannot slip past the counts.
--
-- Delivery photos: only the driver that carries the order, between pickup and delivery, uploads them (an
-- offered driver, before accepting, uploaded photos the customers then saw).
--
-- The service key's inserts into profiles: the phone index's function was not executable by it.

create index if not exists order_messages_sender_idx on public.order_messages (order_id, sender_id, created_at);

create or replace function private.order_messages_stamp() returns trigger
language plpgsql security definer
set search_path = ''
as $$
declare
  v_recent integer;
begin
  perform pg_advisory_xact_lock(hashtextextended(new.order_id::text || '/' || new.sender_id::text, 0));
  select count(*) into v_recent from public.order_messages m
  where m.order_id = new.order_id and m.sender_id = new.sender_id and m.created_at > now() - interval '1 minute';
  if v_recent >= private.setting_num('chat.messages_per_minute', 20) then
    raise exception 'CHAT_TOO_FAST: too many messages in a minute' using errcode = '23514';
  end if;
  if (select count(*) from public.order_messages m
      where m.order_id = new.order_id and m.sender_id = new.sender_id)
     >= private.setting_num('chat.messages_per_party', 1000) then
    raise exception 'TOO_MANY_MESSAGES: this order''s chat is full' using errcode = '23514';
  end if;
  new.created_at := now();
  return new;
end
$$;

create or replace function private.can_write_delivery_photo(p_name text) returns boolean
language sql stable security definer
set search_path = ''
as $$
  select exists (
    select 1 from public.orders o
    where o.id = private.try_uuid(split_part(p_name, '/', 1))
      and o.driver_id = (select auth.uid()) and o.accepted_at is not null
      and o.status in ('picked_up', 'delivering')
  )
$$;

revoke execute on function private.order_messages_stamp() from public, anon, authenticated;
revoke execute on function private.can_write_delivery_photo(text) from public, anon;
grant execute on function private.can_write_delivery_photo(text) to authenticated;
grant execute on function private.phone_key(text) to service_role;
