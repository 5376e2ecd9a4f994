-- Bounds on what one user can pile up or point others at: a profile picture must be the user's own object
-- in the avatars bucket (a peer's and a driver's app load it), saved addresses are capped per user and chat
-- messages per order.

create or replace function private.profiles_guard() returns trigger
language plpgsql
set search_path = ''
as $$
begin
  if current_user in ('authenticated', 'anon') then
    if tg_op = 'INSERT' then
      new.cin := null;
      new.created_at := now();
    else
      new.cin := old.cin;
      new.created_at := old.created_at;
    end if;
    if new.avatar_url is not null and (tg_op = 'INSERT' or new.avatar_url is distinct from old.avatar_url)
       and new.avatar_url !~ ('^https?://[^/]+(/[^/]+)*/storage/v1/object/public/avatars/avatars/'
                              || new.id::text || '_[A-Za-z0-9_.-]+$') then
      raise exception 'BAD_AVATAR: the picture must be your own upload in the avatars bucket'
        using errcode = '23514';
    end if;
  end if;
  if tg_op = 'INSERT' then
    if new.last_lat is not null or new.last_lng is not null then
      new.updated_at := now();
    else
      new.updated_at := null;
    end if;
  elsif new.last_lat is distinct from old.last_lat
     or new.last_lng is distinct from old.last_lng
     or new.updated_at is distinct from old.updated_at then
    new.updated_at := now();
  end if;
  return new;
end
$$;

create or replace function private.saved_addresses_cap() returns trigger
language plpgsql security definer
set search_path = ''
as $$
begin
  if (select count(*) from public.saved_addresses a where a.user_id = new.user_id) >= 50 then
    raise exception 'TOO_MANY_ADDRESSES: at most 50 saved addresses' using errcode = '23514';
  end if;
  new.created_at := now();
  return new;
end
$$;
create trigger saved_addresses_cap before insert on public.saved_addresses
  for each row execute function private.saved_addresses_cap();

create or replace function private.order_messages_stamp() returns trigger
language plpgsql security definer
set search_path = ''
as $$
begin
  if (select count(*) from public.order_messages m where m.order_id = new.order_id) >= 2000 then
    raise exception 'TOO_MANY_MESSAGES: this order''s chat is full' using errcode = '23514';
  end if;
  new.created_at := now();
  return new;
end
$$;

revoke execute on all functions in schema private from public, anon, authenticated;
grant execute on function private.phone_key(text), private.is_guest(), private.try_uuid(text),
  private.is_linked_with(uuid), private.follows_driver(uuid), private.is_order_party(uuid, boolean),
  private.is_running(text), private.check_new_order(public.orders), private.can_read_delivery_photo(text),
  private.can_write_delivery_photo(text)
  to anon, authenticated;
