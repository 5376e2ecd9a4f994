-- The profiles read policy called a definer function on every row, before the cheap owner check. One policy
-- now checks the owner first, then looks the row up among the caller's linked peers, whose list the planner
-- computes once per statement (a hashed sub-plan) since it does not depend on the row.

-- The other parties of the caller's live links; same rule as private.is_linked_with: the sharer sees who
-- asked as soon as the code is redeemed, the one who redeemed sees the sharer only once approved.
create or replace function private.linked_peer_ids() returns setof uuid
language sql stable security definer
set search_path = ''
as $$
  select l.receiver_id from public.location_shares l
  where l.sharer_id = (select auth.uid()) and l.status in ('requested', 'approved')
  union
  select l.sharer_id from public.location_shares l
  where l.receiver_id = (select auth.uid()) and l.status = 'approved'
$$;
revoke execute on function private.linked_peer_ids() from public;
grant execute on function private.linked_peer_ids() to authenticated;

drop policy "profiles: owner reads" on public.profiles;
drop policy "profiles: the linked peer reads" on public.profiles;
create policy "profiles: owner or linked peer reads" on public.profiles
  for select to authenticated
  using (id = (select auth.uid()) or id in (select private.linked_peer_ids()));
