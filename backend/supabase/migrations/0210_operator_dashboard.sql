-- The operators' dashboard: an operator is an account whose profile role is 'admin', signed in with phone
-- and code like anyone else. Each of its actions is one function here that checks the caller's role first
-- (`NOT_OPERATOR` otherwise) and records who did what and when; the service key stays on the servers.

create table private.operator_actions (
  id bigint generated always as identity primary key,
  -- no foreign key: the record outlives the accounts it names
  operator_id uuid not null,
  action text not null check (action in ('approve', 'reject', 'block', 'unblock')),
  target_id uuid not null,
  reason text,
  created_at timestamptz not null default now()
);
create index operator_actions_target_idx on private.operator_actions (target_id, created_at desc);

create or replace function private.is_operator() returns boolean
language sql stable security definer
set search_path = ''
as $$
  select exists (
    select 1 from public.profiles p
    where p.id = (select auth.uid()) and p.role = 'admin' and not p.is_blocked
  )
$$;

create or replace function private.operator_record(p_action text, p_target uuid, p_reason text) returns void
language sql volatile security definer
set search_path = ''
as $$
  insert into private.operator_actions (operator_id, action, target_id, reason)
  values ((select auth.uid()), p_action, p_target, p_reason)
$$;

-- The first operator is made with the service key (`npm run admin -- create-operator`); it signs in at
-- <phone digits>@<mail domain> with the given code.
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

-- The review queue: accounts whose documents wait, oldest first, each with its documents' storage paths,
-- the full card number as typed, the name and the phone.
create or replace function public.ops_pending_reviews() returns jsonb
language plpgsql stable security definer
set search_path = ''
as $$
begin
  if not private.is_operator() then
    return jsonb_build_object('ok', false, 'error', 'NOT_OPERATOR');
  end if;
  return jsonb_build_object('ok', true, 'queue', (
    select coalesce(jsonb_agg(x order by x ->> 'since', x ->> 'user_id'), '[]'::jsonb)
    from (
      select jsonb_build_object(
        'user_id', p.id, 'full_name', p.full_name, 'phone', p.phone, 'since', min(d.updated_at),
        'account_since', p.created_at,
        'identity_number', (select n.number from private.identity_numbers n where n.user_id = p.id),
        'documents', jsonb_agg(jsonb_build_object('id', d.id, 'doc_type', d.doc_type, 'file_url', d.file_url,
                                                  'updated_at', d.updated_at) order by d.doc_type)
      ) as x
      from public.fleet_documents d join public.profiles p on p.id = d.owner_account
      where d.status = 'pending'
      group by p.id, p.full_name, p.phone, p.created_at
    ) s
  ));
end
$$;

-- Approves or rejects an account's pending documents; a rejection needs the reason its owner is shown.
-- `NOTHING_PENDING` when another operator decided first or the owner has nothing under review.
create or replace function public.ops_review(p_user uuid, p_approve boolean, p_reason text default null)
returns jsonb
language plpgsql volatile security definer
set search_path = ''
as $$
declare
  v_reason text := nullif(btrim(coalesce(p_reason, '')), '');
  v_answer jsonb;
begin
  if not private.is_operator() then
    return jsonb_build_object('ok', false, 'error', 'NOT_OPERATOR');
  end if;
  if p_approve is null or (not p_approve and v_reason is null) then
    return jsonb_build_object('ok', false, 'error', 'REASON_REQUIRED');
  end if;
  if length(v_reason) > 300 then
    return jsonb_build_object('ok', false, 'error', 'REASON_TOO_LONG');
  end if;
  -- the rows are locked so two operators deciding at once decide once
  perform 1 from public.fleet_documents d where d.owner_account = p_user and d.status = 'pending' for update;
  if not found then
    return jsonb_build_object('ok', false, 'error', 'NOTHING_PENDING');
  end if;
  v_answer := public.admin_review_documents(p_user::text, p_approve, v_reason);
  if (v_answer ->> 'ok')::boolean then
    perform private.operator_record(case when p_approve then 'approve' else 'reject' end, p_user,
                                    case when p_approve then null else v_reason end);
  end if;
  return v_answer;
end
$$;

-- Accounts by phone (any written form, a part of it) or by name, newest first, at most 50.
create or replace function public.ops_search_accounts(p_query text) returns jsonb
language plpgsql stable security definer
set search_path = ''
as $$
declare
  v_q text := btrim(coalesce(p_query, ''));
  v_digits text := regexp_replace(translate(v_q, '٠١٢٣٤٥٦٧٨٩', '0123456789'), '[^0-9]', '', 'g');
  v_like text;
begin
  if not private.is_operator() then
    return jsonb_build_object('ok', false, 'error', 'NOT_OPERATOR');
  end if;
  if length(v_q) < 2 or length(v_q) > 80 then
    return jsonb_build_object('ok', false, 'error', 'BAD_QUERY');
  end if;
  v_like := '%' || replace(replace(replace(v_q, '\', '\\'), '%', '\%'), '_', '\_') || '%';
  -- +212 6… and 06… are the same number: the national significant digits are matched
  v_digits := regexp_replace(regexp_replace(v_digits, '^00', ''), '^(212|0)', '');
  return jsonb_build_object('ok', true, 'accounts', (
    select coalesce(jsonb_agg(to_jsonb(s) order by s.created_at desc), '[]'::jsonb)
    from (
      select p.id, p.full_name, p.phone, p.role, p.is_blocked, p.is_approved, p.is_guest, p.created_at
      from public.profiles p
      where p.full_name ilike v_like
         or (length(v_digits) >= 3 and regexp_replace(coalesce(p.phone, ''), '[^0-9]', '', 'g') like '%' || v_digits || '%')
      order by p.created_at desc
      limit 50
    ) s
  ));
end
$$;

-- One account as the dashboard shows it: the profile, the full card number, the notes, documents, the
-- last orders as sender, receiver or driver, ratings about it, and the operators' decisions about it.
create or replace function public.ops_account(p_user uuid) returns jsonb
language plpgsql stable security definer
set search_path = ''
as $$
begin
  if not private.is_operator() then
    return jsonb_build_object('ok', false, 'error', 'NOT_OPERATOR');
  end if;
  if not exists (select 1 from public.profiles p where p.id = p_user) then
    return jsonb_build_object('ok', false, 'error', 'NO_SUCH_ACCOUNT');
  end if;
  return jsonb_build_object(
    'ok', true,
    'profile', (select to_jsonb(p) from public.profiles p where p.id = p_user),
    'identity_number', (select n.number from private.identity_numbers n where n.user_id = p_user),
    'notes', (select to_jsonb(n) - 'user_id' from private.account_notes n where n.user_id = p_user),
    'documents', (select coalesce(jsonb_agg(jsonb_build_object('doc_type', d.doc_type, 'status', d.status,
                    'file_url', d.file_url, 'review_note', d.review_note, 'reviewed_at', d.reviewed_at,
                    'updated_at', d.updated_at) order by d.doc_type), '[]'::jsonb)
                  from public.fleet_documents d where d.owner_account = p_user),
    'orders', (select coalesce(jsonb_agg(to_jsonb(o) order by o.created_at desc), '[]'::jsonb)
               from (select o.id, o.status, o.created_at, o.price, o.pickup_address, o.delivery_address,
                            case when o.customer_id = p_user then 'sender'
                                 when o.driver_id = p_user then 'driver' else 'receiver' end as as_party
                     from public.orders o
                     where o.customer_id = p_user or o.receiver_id = p_user or o.driver_id = p_user
                     order by o.created_at desc limit 20) o),
    'ratings', (select jsonb_build_object('count', count(*), 'average', round(avg(r.stars)::numeric, 2))
                from public.ratings r where r.driver_id = p_user),
    'decisions', (select coalesce(jsonb_agg(jsonb_build_object('action', a.action, 'reason', a.reason,
                    'at', a.created_at, 'operator', coalesce(op.full_name, op.phone, a.operator_id::text))
                    order by a.created_at desc), '[]'::jsonb)
                  from (select * from private.operator_actions x where x.target_id = p_user
                        order by x.created_at desc limit 50) a
                  left join public.profiles op on op.id = a.operator_id)
  );
end
$$;

-- Blocks (a reason needed) or unblocks an account. An operator never blocks itself or another operator.
create or replace function public.ops_set_blocked(p_user uuid, p_blocked boolean, p_reason text default null)
returns jsonb
language plpgsql volatile security definer
set search_path = ''
as $$
declare
  v_reason text := nullif(btrim(coalesce(p_reason, '')), '');
  v_target public.profiles;
  v_answer jsonb;
begin
  if not private.is_operator() then
    return jsonb_build_object('ok', false, 'error', 'NOT_OPERATOR');
  end if;
  if p_blocked is null then
    return jsonb_build_object('ok', false, 'error', 'BAD_INPUT');
  end if;
  if p_blocked and v_reason is null then
    return jsonb_build_object('ok', false, 'error', 'REASON_REQUIRED');
  end if;
  if length(v_reason) > 300 then
    return jsonb_build_object('ok', false, 'error', 'REASON_TOO_LONG');
  end if;
  select * into v_target from public.profiles p where p.id = p_user;
  if v_target.id is null then
    return jsonb_build_object('ok', false, 'error', 'NO_SUCH_ACCOUNT');
  end if;
  if v_target.role = 'admin' then
    return jsonb_build_object('ok', false, 'error', 'OPERATOR_ACCOUNT');
  end if;
  v_answer := public.admin_set_blocked(p_user::text, p_blocked, v_reason);
  if (v_answer ->> 'ok')::boolean then
    perform private.operator_record(case when p_blocked then 'block' else 'unblock' end, p_user, v_reason);
  end if;
  return v_answer;
end
$$;

-- operators read the identity photos (signed addresses through the storage service)
create policy "documents: operators read" on storage.objects
  for select to authenticated
  using (bucket_id = 'documents' and (select private.is_operator()));

revoke execute on function private.is_operator(), private.operator_record(text, uuid, text)
  from public, anon, authenticated;
grant execute on function private.is_operator() to authenticated;

revoke execute on function public.admin_create_operator(text, text, text, text),
  public.ops_pending_reviews(), public.ops_review(uuid, boolean, text), public.ops_search_accounts(text),
  public.ops_account(uuid), public.ops_set_blocked(uuid, boolean, text)
  from public, anon, authenticated;
grant execute on function public.admin_create_operator(text, text, text, text) to service_role;
grant execute on function public.ops_pending_reviews(), public.ops_review(uuid, boolean, text),
  public.ops_search_accounts(text), public.ops_account(uuid), public.ops_set_blocked(uuid, boolean, text)
  to authenticated, service_role;
