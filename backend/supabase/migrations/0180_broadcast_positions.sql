-- Broadcast from the database: realtime.send delivers a message to the members of a topic, and who may
-- join a private topic (or send on it) is decided by the select (insert) rules of realtime.messages,
-- evaluated with realtime.topic() set to the topic. Positions travel this way: each one is a message to
-- the few who follow it instead of a row change checked against every subscriber of the table.

-- realtime.messages, realtime.topic() and realtime.send() are the platform's (the local server's
-- bootstrap stands in for them); this file only adds the rules and the senders.

-- Asks the servers to check again who may stay on a topic (its access rules depend on rows that changed).
-- Only the local server listens; the hosted service checks a channel's rules when it joins.
create or replace function private.recheck_topic(p_topic text) returns void
language sql volatile security definer
set search_path = ''
as $$
  select pg_notify('dorq_broadcast', jsonb_build_object('recheck', p_topic)::text)
$$;
revoke execute on function private.recheck_topic(text) from public, anon, authenticated;

-- topics -------------------------------------------------------------------------------------------

-- driver:<driver id>: the sender and the receiver of a running order that driver carries.
-- peer:<link id>: the two members of an approved link.
create or replace function private.may_follow_topic(p_topic text, p_user uuid) returns boolean
language plpgsql stable security definer
set search_path = ''
as $$
declare
  v_id uuid;
begin
  if p_user is null or p_topic is null or p_topic !~ '^(driver|peer):[0-9a-fA-F-]{36}$' then
    return false;
  end if;
  v_id := split_part(p_topic, ':', 2)::uuid;
  if p_topic like 'driver:%' then
    return v_id in (select private.followed_driver_ids(p_user));
  end if;
  return exists (
    select 1 from public.location_shares l
    where l.id = v_id and l.status = 'approved' and p_user in (l.sharer_id, l.receiver_id)
  );
end
$$;
revoke execute on function private.may_follow_topic(text, uuid) from public, anon;
grant execute on function private.may_follow_topic(text, uuid) to authenticated;

create policy "messages: the followers of a position topic join it" on realtime.messages
  for select to authenticated
  using (extension = 'broadcast' and private.may_follow_topic((select realtime.topic()), (select auth.uid())));
-- Positions are written by the database alone: no insert rule, so no client sends on these topics.

-- positions ----------------------------------------------------------------------------------------

-- Each position of a driver carrying an order, to the order's parties.
create or replace function private.driver_position_broadcast() returns trigger
language plpgsql security definer
set search_path = ''
as $$
begin
  if tg_op = 'UPDATE' and new.lat = old.lat and new.lng = old.lng
     and new.heading is not distinct from old.heading then
    return null;
  end if;
  if exists (
    select 1 from public.orders o
    where o.driver_id = new.driver_id
      and o.status in ('pending', 'accepted', 'arrived', 'picked_up', 'delivering', 'reassigning')
  ) then
    perform realtime.send(
      jsonb_build_object('lat', new.lat, 'lng', new.lng, 'heading', new.heading,
        'at', to_char(new.updated_at at time zone 'utc', 'YYYY-MM-DD"T"HH24:MI:SS.MS"Z"')),
      'position', 'driver:' || new.driver_id::text, true);
  end if;
  return null;
end
$$;
create trigger driver_locations_broadcast after insert or update on public.driver_locations
  for each row execute function private.driver_position_broadcast();

-- Each published position of a linked user, to the approved links they are a member of.
create or replace function private.peer_position_broadcast() returns trigger
language plpgsql security definer
set search_path = ''
as $$
declare
  v_link uuid;
begin
  if new.last_lat is null or new.last_lng is null
     or (new.last_lat is not distinct from old.last_lat and new.last_lng is not distinct from old.last_lng) then
    return null;
  end if;
  for v_link in
    select l.id from public.location_shares l
    where l.status = 'approved' and new.id in (l.sharer_id, l.receiver_id)
  loop
    perform realtime.send(
      jsonb_build_object('user_id', new.id, 'lat', new.last_lat, 'lng', new.last_lng,
        'at', to_char(coalesce(new.updated_at, now()) at time zone 'utc', 'YYYY-MM-DD"T"HH24:MI:SS.MS"Z"')),
      'position', 'peer:' || v_link::text, true);
  end loop;
  return null;
end
$$;
create trigger profiles_peer_position_broadcast after update of last_lat, last_lng on public.profiles
  for each row execute function private.peer_position_broadcast();

-- Who follows a topic changes with the order or the link: the servers check their members again.
create or replace function private.position_topic_recheck() returns trigger
language plpgsql security definer
set search_path = ''
as $$
begin
  if tg_table_name = 'orders' then
    if old.driver_id is not null and (new.driver_id is distinct from old.driver_id or new.status <> old.status
       or new.customer_id is distinct from old.customer_id or new.receiver_id is distinct from old.receiver_id) then
      perform private.recheck_topic('driver:' || old.driver_id::text);
    end if;
  elsif new.status is distinct from old.status or new.sharer_id is distinct from old.sharer_id
        or new.receiver_id is distinct from old.receiver_id then
    perform private.recheck_topic('peer:' || old.id::text);
  end if;
  return null;
end
$$;
create trigger orders_position_topic_recheck after update on public.orders
  for each row execute function private.position_topic_recheck();
create trigger location_shares_position_topic_recheck after update on public.location_shares
  for each row execute function private.position_topic_recheck();

revoke execute on function private.driver_position_broadcast(), private.peer_position_broadcast(),
  private.position_topic_recheck() from public, anon, authenticated;
