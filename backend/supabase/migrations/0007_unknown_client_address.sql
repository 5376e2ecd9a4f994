-- Limits per client address count only when the gateway names the address. A server that passes no
-- x-forwarded-for would otherwise put every client into one shared bucket, and a few wrong codes from
-- anyone would lock everybody out; the per-user limits still hold there.

create or replace function public.profile_by_phone(p_phone text) returns jsonb
language plpgsql volatile security definer
set search_path = ''
as $$
declare
  v_ip text := private.client_ip();
  v_key text := private.phone_key(p_phone);
begin
  if v_ip <> 'unknown' then
    if private.rate_exceeded('profile_by_phone', v_ip, 30, interval '10 minutes') then
      return jsonb_build_object('ok', false, 'error', 'TOO_MANY_ATTEMPTS');
    end if;
    perform private.rate_record('profile_by_phone', v_ip);
  end if;
  if v_key is null or length(p_phone) > 40 or length(v_key) < 6 then
    return jsonb_build_object('ok', false, 'error', 'BAD_PHONE');
  end if;
  if exists (select 1 from public.profiles p where private.phone_key(p.phone) = v_key) then
    return jsonb_build_object('ok', true, 'taken', true, 'id', 'taken');
  end if;
  return jsonb_build_object('ok', true, 'taken', false);
end
$$;

create or replace function public.redeem_share_code(p_code text) returns jsonb
language plpgsql volatile security definer
set search_path = ''
as $$
declare
  v_uid uuid := auth.uid();
  v_ip text := private.client_ip();
  v_code text := trim(coalesce(p_code, ''));
  v_me public.profiles;
  v_row public.location_shares;
begin
  if v_uid is null then
    return jsonb_build_object('ok', false, 'error', 'AUTH_REQUIRED');
  end if;
  if (select count(*) from private.share_code_attempts a
      where a.user_id = v_uid and not a.ok and a.at > now() - interval '15 minutes') >= 5
     or (v_ip <> 'unknown' and (select count(*) from private.share_code_attempts a
         where a.client_ip = v_ip and not a.ok and a.at > now() - interval '15 minutes') >= 20) then
    return jsonb_build_object('ok', false, 'error', 'TOO_MANY_ATTEMPTS');
  end if;
  if v_code ~ '^[0-9]{6}$' then
    select * into v_row from public.location_shares l
    where l.share_code = v_code and l.status = 'pending' and l.expires_at > now()
    for update;
  end if;
  if v_row.id is null then
    insert into private.share_code_attempts (user_id, client_ip, ok) values (v_uid, v_ip, false);
    return jsonb_build_object('ok', false, 'error', 'INVALID_CODE');
  end if;
  if v_row.sharer_id = v_uid then
    return jsonb_build_object('ok', false, 'error', 'OWN_CODE');
  end if;
  select * into v_me from public.profiles p where p.id = v_uid;
  if v_me.id is null then
    return jsonb_build_object('ok', false, 'error', 'PROFILE_REQUIRED');
  end if;
  if v_me.role = 'driver' then
    return jsonb_build_object('ok', false, 'error', 'NOT_A_CUSTOMER');
  end if;
  if exists (select 1 from public.location_shares l
             where l.status in ('requested', 'approved') and (l.sharer_id = v_uid or l.receiver_id = v_uid)) then
    return jsonb_build_object('ok', false, 'error', 'ALREADY_LINKED');
  end if;
  insert into private.share_code_attempts (user_id, client_ip, ok) values (v_uid, v_ip, true);
  update public.location_shares set status = 'expired', closed_at = now()
  where sharer_id = v_uid and status = 'pending';
  update public.location_shares
  set receiver_id = v_uid, status = 'requested', requested_at = now()
  where id = v_row.id;
  return jsonb_build_object('ok', true, 'id', v_row.id);
end
$$;
