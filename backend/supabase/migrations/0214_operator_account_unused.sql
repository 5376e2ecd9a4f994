-- The first operator's account: a sign-in address someone already used (a sign-up that never claimed its
-- profile) is refused, so nobody who made it beforehand keeps a session that turns into an operator's.

create or replace function public.admin_create_operator(
  p_phone text,
  p_full_name text,
  p_password text,
  p_mail_domain text default 'menvo.app'
) returns jsonb
language plpgsql volatile security definer
set search_path = ''
as $$
declare
  v_digits text := regexp_replace(coalesce(p_phone, ''), '[^0-9]', '', 'g');
  v_email text;
  v_user uuid;
  v_holder public.profiles;
begin
  if length(v_digits) < 6 or coalesce(btrim(p_full_name), '') = '' or length(coalesce(p_password, '')) < 6
     or coalesce(p_mail_domain, '') !~ '^[a-z0-9.-]+$' then
    return jsonb_build_object('ok', false, 'error', 'BAD_INPUT');
  end if;
  v_email := v_digits || '@' || p_mail_domain;
  select * into v_holder from public.profiles p where private.phone_key(p.phone) = private.phone_key(p_phone) limit 1;
  -- a customer's or a driver's number never becomes an operator's: their account would change hands
  if v_holder.id is not null and v_holder.role <> 'admin' then
    return jsonb_build_object('ok', false, 'error', 'PHONE_TAKEN');
  end if;
  select u.id into v_user from auth.users u where lower(u.email) = v_email;
  if v_user is not null and v_holder.id is null
     and exists (select 1 from public.profiles p where p.id = v_user and p.role <> 'admin') then
    return jsonb_build_object('ok', false, 'error', 'PHONE_TAKEN');
  end if;
  -- an account someone already signed in to (a sign-up left without its profile) never becomes an
  -- operator's: whoever made it would keep its sessions with the operator's rights
  if v_user is not null and not exists (select 1 from public.profiles p where p.id = v_user and p.role = 'admin')
     and exists (select 1 from auth.users u where u.id = v_user and u.last_sign_in_at is not null) then
    return jsonb_build_object('ok', false, 'error', 'PHONE_TAKEN');
  end if;
  if v_user is null then
    insert into auth.users (email, encrypted_password, email_confirmed_at, aud, role, raw_app_meta_data)
    values (v_email, extensions.crypt(p_password, extensions.gen_salt('bf', 10)), now(), 'authenticated',
            'authenticated', '{"provider":"email","providers":["email"]}'::jsonb)
    returning id into v_user;
    if to_regclass('auth.identities') is not null then
      execute 'insert into auth.identities (provider_id, user_id, identity_data, provider, created_at, updated_at)
               values ($1::text, $1, jsonb_build_object(''sub'', $1::text, ''email'', $2), ''email'', now(), now())'
        using v_user, v_email;
    end if;
  else
    update auth.users set encrypted_password = extensions.crypt(p_password, extensions.gen_salt('bf', 10))
    where id = v_user;
  end if;
  insert into public.profiles (id, role, full_name, phone, is_approved)
  values (v_user, 'admin', btrim(p_full_name), btrim(p_phone), true)
  on conflict (id) do update set full_name = excluded.full_name, phone = excluded.phone;
  return jsonb_build_object('ok', true, 'user_id', v_user, 'email', v_email);
end
$$;
