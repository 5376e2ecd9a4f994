-- One phone, one sign-in: an account signs in with its phone (the sign-in address is the phone's national
-- digits at the app's mail domain), so a change of the profile's phone is a change of the sign-in, in the
-- same transaction. The phone itself is already held to the sign-up's checks (a valid number, kept in its
-- national form, one account per number); the sign-in address must be free as well.

create or replace function private.profiles_phone_sign_in() returns trigger
language plpgsql security definer
set search_path = ''
as $$
declare
  v_user auth.users;
  v_email text;
begin
  if new.phone is not distinct from old.phone or private.phone_key(new.phone) is null then
    return null;
  end if;
  select * into v_user from auth.users u where u.id = new.id for update;
  -- only an account that signs in with its phone (not a guest, not an address of another kind)
  if v_user.id is null or coalesce(v_user.email, '') !~ '^[0-9]+@' then
    return null;
  end if;
  v_email := private.phone_key(new.phone) || '@' || split_part(v_user.email, '@', 2);
  if lower(v_user.email) = lower(v_email) then
    return null;
  end if;
  if exists (select 1 from auth.users u where lower(u.email) = lower(v_email) and u.id <> new.id) then
    raise exception 'PHONE_TAKEN: another account signs in with this number' using errcode = '23505';
  end if;
  update auth.users set email = v_email, updated_at = now() where id = new.id;
  return null;
end
$$;
revoke execute on function private.profiles_phone_sign_in() from public;
create trigger profiles_phone_sign_in after update of phone on public.profiles
  for each row execute function private.profiles_phone_sign_in();

-- An account named by its user id, by its phone, or by the phone it signs in with (in any written form):
-- accounts whose profile phone changed before the two were kept as one are found by either number.
create or replace function private.resolve_account(p_who text) returns uuid
language sql stable security definer
set search_path = ''
as $$
  select coalesce(
    (select p.id from public.profiles p where p.id = private.try_uuid(p_who)),
    (select p.id from public.profiles p where private.phone_key(p.phone) = private.phone_key(p_who) limit 1),
    (select u.id from auth.users u
     where u.email ~ '^[0-9]+@' and private.phone_key(split_part(u.email, '@', 1)) = private.phone_key(p_who)
     limit 1)
  )
$$;
