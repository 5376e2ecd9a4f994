-- Read policies of the tables the app reads most no longer call a definer function on every row. Each
-- checks the owner first, then looks the row up in a set the planner computes once per statement (a
-- hashed sub-plan): the set helpers take the caller's id as an argument, passed as `(select auth.uid())`,
-- so they do not depend on the row, and a caller of the policy with a known id (the realtime fan-out)
-- can evaluate it for many users in one statement. Each set helper keeps the rule of the boolean helper
-- named beside it; those stay for the functions and write checks that use them.

-- Drivers whose position the user follows: those of the user's running orders, as sender or receiver
-- (same rule as private.follows_driver).
create or replace function private.followed_driver_ids(p_user uuid) returns setof uuid
language sql stable security definer
set search_path = ''
as $$
  select o.driver_id from public.orders o
  where o.customer_id = p_user and o.driver_id is not null
    and o.status in ('pending', 'accepted', 'arrived', 'picked_up', 'delivering', 'reassigning')
  union
  select o.driver_id from public.orders o
  where o.receiver_id = p_user and o.driver_id is not null
    and o.status in ('pending', 'accepted', 'arrived', 'picked_up', 'delivering', 'reassigning')
$$;

-- Orders the user is a party of: sender, receiver or driver (same rule as private.is_order_party).
create or replace function private.party_order_ids(p_user uuid) returns setof uuid
language sql stable security definer
set search_path = ''
as $$
  select o.id from public.orders o where o.customer_id = p_user
  union
  select o.id from public.orders o where o.receiver_id = p_user
  union
  select o.id from public.orders o where o.driver_id = p_user
$$;

-- Orders whose chat the user reads: sender, receiver, or the driver once they accepted (same rule as
-- private.is_chat_party).
create or replace function private.chat_order_ids(p_user uuid) returns setof uuid
language sql stable security definer
set search_path = ''
as $$
  select o.id from public.orders o where o.customer_id = p_user
  union
  select o.id from public.orders o where o.receiver_id = p_user
  union
  select o.id from public.orders o where o.driver_id = p_user and o.accepted_at is not null
$$;

-- The other parties of the user's live links (same rule as private.is_linked_with): the sharer sees who
-- asked as soon as the code is redeemed, the one who redeemed sees the sharer only once approved.
create or replace function private.linked_peer_ids(p_user uuid) returns setof uuid
language sql stable security definer
set search_path = ''
as $$
  select l.receiver_id from public.location_shares l
  where l.sharer_id = p_user and l.status in ('requested', 'approved')
  union
  select l.sharer_id from public.location_shares l
  where l.receiver_id = p_user and l.status = 'approved'
$$;

-- The caller's own form, kept for anyone calling it.
create or replace function private.linked_peer_ids() returns setof uuid
language sql stable security definer
set search_path = ''
as $$
  select private.linked_peer_ids((select auth.uid()))
$$;

revoke execute on function private.followed_driver_ids(uuid), private.party_order_ids(uuid),
  private.chat_order_ids(uuid), private.linked_peer_ids(uuid) from public, anon;
grant execute on function private.followed_driver_ids(uuid), private.party_order_ids(uuid),
  private.chat_order_ids(uuid), private.linked_peer_ids(uuid) to authenticated;

drop policy "profiles: owner or linked peer reads" on public.profiles;
create policy "profiles: owner or linked peer reads" on public.profiles
  for select to authenticated
  using (id = (select auth.uid()) or id in (select private.linked_peer_ids((select auth.uid()))));

drop policy "driver_locations: the driver and the parties of a running order read" on public.driver_locations;
create policy "driver_locations: the driver and the parties of a running order read" on public.driver_locations
  for select to authenticated
  using (driver_id = (select auth.uid()) or driver_id in (select private.followed_driver_ids((select auth.uid()))));

drop policy "order_events: the order's parties read" on public.order_events;
create policy "order_events: the order's parties read" on public.order_events
  for select to authenticated
  using (order_id in (select private.party_order_ids((select auth.uid()))));

drop policy "order_messages: the order's parties read" on public.order_messages;
create policy "order_messages: the order's parties read" on public.order_messages
  for select to authenticated
  using (order_id in (select private.chat_order_ids((select auth.uid()))));

-- try_uuid is immutable and reads nothing; only the order look-up moved into the set.
drop policy "delivery_photos: the order's parties read" on storage.objects;
create policy "delivery_photos: the order's parties read" on storage.objects
  for select to authenticated
  using (bucket_id = 'delivery_photos'
         and private.try_uuid(split_part(name, '/', 1)) in (select private.party_order_ids((select auth.uid()))));

-- Indexes for the look-ups above and the policies' owner checks that had none.
create index if not exists order_pings_from_idx on public.order_pings (from_id, at desc);
create index if not exists orders_customer_running_idx on public.orders (customer_id, driver_id)
  where status in ('pending', 'accepted', 'arrived', 'picked_up', 'delivering', 'reassigning');
create index if not exists orders_receiver_running_idx on public.orders (receiver_id, driver_id)
  where status in ('pending', 'accepted', 'arrived', 'picked_up', 'delivering', 'reassigning');
