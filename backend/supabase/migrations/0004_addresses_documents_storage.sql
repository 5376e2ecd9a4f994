-- Saved addresses, identity documents and the account status built on them, the storage buckets with
-- their access rules, the tables published to realtime, and the schedule of the share-code expiry.

-- saved addresses -----------------------------------------------------------------------------------

create table public.saved_addresses (
  id uuid primary key default gen_random_uuid(),
  user_id uuid not null default auth.uid() references auth.users (id) on delete cascade,
  name text not null check (length(name) between 1 and 120),
  address text not null check (length(address) between 1 and 500),
  type text not null default 'home' check (type in ('home', 'work', 'other')),
  created_at timestamptz not null default now()
);
create index saved_addresses_user_idx on public.saved_addresses (user_id, created_at desc);

-- At most 50 addresses per user; the backend sets the creation time.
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

alter table public.saved_addresses enable row level security;
revoke all on table public.saved_addresses from anon, authenticated;
grant select, delete on table public.saved_addresses to authenticated;
grant insert (user_id, name, address, type), update (name, address, type)
  on table public.saved_addresses to authenticated;
create policy "saved_addresses: owner reads" on public.saved_addresses
  for select to authenticated using (user_id = (select auth.uid()));
create policy "saved_addresses: owner inserts" on public.saved_addresses
  for insert to authenticated with check (user_id = (select auth.uid()));
create policy "saved_addresses: owner updates" on public.saved_addresses
  for update to authenticated
  using (user_id = (select auth.uid())) with check (user_id = (select auth.uid()));
create policy "saved_addresses: owner deletes" on public.saved_addresses
  for delete to authenticated using (user_id = (select auth.uid()));

-- identity documents --------------------------------------------------------------------------------

-- file_url holds the object's path in the private bucket "documents"; the owner shows it through a
-- signed address, never a public one.
create table public.fleet_documents (
  id uuid primary key default gen_random_uuid(),
  owner_account uuid not null references auth.users (id) on delete cascade,
  owner_type text not null check (owner_type in ('customer', 'driver')),
  doc_type text not null check (doc_type in ('cin', 'cin_back', 'license', 'vehicle_registration', 'insurance')),
  file_url text not null,
  status text not null default 'pending' check (status in ('pending', 'approved', 'rejected')),
  review_note text,
  reviewed_at timestamptz,
  created_at timestamptz not null default now(),
  updated_at timestamptz not null default now(),
  unique (owner_account, owner_type, doc_type)
);
create index fleet_documents_status_idx on public.fleet_documents (status) where status = 'pending';

alter table public.fleet_documents enable row level security;
revoke all on table public.fleet_documents from anon, authenticated;
grant select on table public.fleet_documents to authenticated;
create policy "fleet_documents: owner reads" on public.fleet_documents
  for select to authenticated using (owner_account = (select auth.uid()));

create or replace function public.save_fleet_document(
  p_owner_type text,
  p_doc_type text,
  p_file_url text,
  p_number text default null
) returns jsonb
language plpgsql volatile security definer
set search_path = ''
as $$
declare
  v_uid uuid := auth.uid();
  v_me public.profiles;
  v_path text := coalesce(p_file_url, '');
  v_number text := upper(btrim(coalesce(p_number, '')));
  v_stored text;
  v_id uuid;
begin
  if v_uid is null then
    return jsonb_build_object('ok', false, 'error', 'AUTH_REQUIRED');
  end if;
  if private.is_guest() then
    return jsonb_build_object('ok', false, 'error', 'GUEST_NOT_ALLOWED');
  end if;
  select * into v_me from public.profiles p where p.id = v_uid;
  if v_me.id is null or v_me.role <> 'customer' or v_me.is_guest then
    return jsonb_build_object('ok', false, 'error', 'NOT_A_CUSTOMER');
  end if;
  if p_owner_type is distinct from 'customer' then
    return jsonb_build_object('ok', false, 'error', 'BAD_OWNER_TYPE');
  end if;
  if p_doc_type is null or p_doc_type not in ('cin', 'cin_back') then
    return jsonb_build_object('ok', false, 'error', 'BAD_DOC_TYPE');
  end if;
  -- an address of the object (public, signed or authenticated form) or its bare path
  v_path := coalesce(substring(v_path from '/storage/v1/object/(?:public|sign|authenticated)/documents/([^?#]+)'), v_path);
  if length(v_path) > 300 or v_path !~ ('^customers/' || v_uid::text || '/[A-Za-z0-9_.-]+$') or v_path like '%..%' then
    return jsonb_build_object('ok', false, 'error', 'BAD_FILE');
  end if;
  if not exists (select 1 from storage.objects o where o.bucket_id = 'documents' and o.name = v_path) then
    return jsonb_build_object('ok', false, 'error', 'FILE_NOT_FOUND');
  end if;
  if p_doc_type = 'cin' then
    select n.number into v_stored from private.identity_numbers n where n.user_id = v_uid;
    -- the form shows the masked number back; sending it unchanged keeps the stored one
    if v_stored is not null and v_number = private.mask_id_number(v_stored) then
      v_number := v_stored;
    end if;
    if v_number !~ '^[A-Z0-9][A-Z0-9 -]{3,18}[A-Z0-9]$' then
      return jsonb_build_object('ok', false, 'error', 'BAD_NUMBER');
    end if;
    insert into private.identity_numbers (user_id, number) values (v_uid, v_number)
    on conflict (user_id) do update set number = excluded.number, updated_at = now();
    update public.profiles set cin = private.mask_id_number(v_number) where id = v_uid;
  end if;
  insert into public.fleet_documents (owner_account, owner_type, doc_type, file_url)
  values (v_uid, 'customer', p_doc_type, v_path)
  on conflict (owner_account, owner_type, doc_type) do update
    set file_url = excluded.file_url, status = 'pending', review_note = null, reviewed_at = null,
        updated_at = now()
  returning id into v_id;
  -- a new submission is under review: the old rejection no longer stands
  update private.account_notes set rejection_reason = null, updated_at = now()
  where user_id = v_uid and rejection_reason is not null;
  return jsonb_build_object('ok', true, 'id', v_id, 'doc_type', p_doc_type, 'file_url', v_path);
end
$$;

-- account status ------------------------------------------------------------------------------------

create or replace function public.my_customer_status() returns jsonb
language plpgsql stable security definer
set search_path = ''
as $$
declare
  v_uid uuid := auth.uid();
  v_me public.profiles;
  v_notes private.account_notes;
  v_guest boolean;
  v_policies boolean;
  v_docs integer;
  v_receiver boolean;
begin
  if v_uid is null then
    return jsonb_build_object('ok', false, 'error', 'AUTH_REQUIRED');
  end if;
  select * into v_me from public.profiles p where p.id = v_uid;
  select * into v_notes from private.account_notes n where n.user_id = v_uid;
  v_guest := private.is_guest() or coalesce(v_me.is_guest, false);
  v_policies := private.policies_ok(v_uid);
  select count(*) into v_docs from public.fleet_documents d
  where d.owner_account = v_uid and d.owner_type = 'customer' and d.status = 'pending';
  v_receiver := v_guest
    or exists (select 1 from public.location_shares l
               where l.receiver_id = v_uid and l.status in ('requested', 'approved'))
    or exists (select 1 from public.orders o where o.receiver_id = v_uid and private.is_running(o.status));
  return jsonb_build_object(
    'ok', true,
    'can_order', coalesce(v_me.role = 'customer' and not v_guest and v_me.is_approved and v_policies
                          and not v_me.is_blocked, false),
    'approved', coalesce(v_me.is_approved, false),
    'policies_ok', v_policies,
    'docs', v_docs,
    'reason', case when not coalesce(v_me.is_approved, false) then v_notes.rejection_reason end,
    'rejection_reason', v_notes.rejection_reason,
    'is_receiver', v_receiver,
    'is_guest', v_guest,
    'blocked', coalesce(v_me.is_blocked, false),
    'blocked_reason', case when v_me.is_blocked then v_notes.blocked_reason end,
    'role', v_me.role
  );
end
$$;

revoke execute on function public.save_fleet_document(text, text, text, text), public.my_customer_status()
  from public, anon, authenticated;
grant execute on function public.save_fleet_document(text, text, text, text), public.my_customer_status()
  to authenticated;

-- storage -------------------------------------------------------------------------------------------

insert into storage.buckets (id, name, public, file_size_limit, allowed_mime_types) values
  ('avatars', 'avatars', true, 5242880, array['image/jpeg', 'image/png', 'image/webp']),
  ('documents', 'documents', false, 10485760, array['image/jpeg', 'image/png', 'image/webp']),
  ('delivery_photos', 'delivery_photos', false, 10485760, array['image/jpeg', 'image/png', 'image/webp'])
on conflict (id) do update
  set public = excluded.public, file_size_limit = excluded.file_size_limit,
      allowed_mime_types = excluded.allowed_mime_types;

-- avatars: anyone reads through the public address; each user writes only "avatars/<own id>_..."
create policy "avatars: owner lists own" on storage.objects
  for select to authenticated
  using (bucket_id = 'avatars' and starts_with(name, 'avatars/' || (select auth.uid())::text || '_'));
create policy "avatars: owner uploads own" on storage.objects
  for insert to authenticated
  with check (bucket_id = 'avatars' and starts_with(name, 'avatars/' || (select auth.uid())::text || '_'));
create policy "avatars: owner replaces own" on storage.objects
  for update to authenticated
  using (bucket_id = 'avatars' and starts_with(name, 'avatars/' || (select auth.uid())::text || '_'))
  with check (bucket_id = 'avatars' and starts_with(name, 'avatars/' || (select auth.uid())::text || '_'));
create policy "avatars: owner deletes own" on storage.objects
  for delete to authenticated
  using (bucket_id = 'avatars' and starts_with(name, 'avatars/' || (select auth.uid())::text || '_'));

-- documents: private; the owner under "customers/<own id>/", the administration with the service key
create policy "documents: owner reads own" on storage.objects
  for select to authenticated
  using (bucket_id = 'documents' and starts_with(name, 'customers/' || (select auth.uid())::text || '/'));
create policy "documents: owner uploads own" on storage.objects
  for insert to authenticated
  with check (bucket_id = 'documents' and not (select private.is_guest())
              and starts_with(name, 'customers/' || (select auth.uid())::text || '/'));
create policy "documents: owner replaces own" on storage.objects
  for update to authenticated
  using (bucket_id = 'documents' and starts_with(name, 'customers/' || (select auth.uid())::text || '/'))
  with check (bucket_id = 'documents' and starts_with(name, 'customers/' || (select auth.uid())::text || '/'));

-- delivery photos: private; "<order id>/..." written by the order's driver, read by its parties
create or replace function private.can_read_delivery_photo(p_name text) returns boolean
language sql stable security definer
set search_path = ''
as $$
  select exists (
    select 1 from public.orders o
    where o.id = private.try_uuid(split_part(p_name, '/', 1))
      and (o.customer_id = (select auth.uid()) or o.receiver_id = (select auth.uid())
        or o.driver_id = (select auth.uid()))
  )
$$;
create or replace function private.can_write_delivery_photo(p_name text) returns boolean
language sql stable security definer
set search_path = ''
as $$
  select exists (
    select 1 from public.orders o
    where o.id = private.try_uuid(split_part(p_name, '/', 1))
      and o.driver_id = (select auth.uid()) and private.is_running(o.status)
  )
$$;
revoke execute on function private.can_read_delivery_photo(text), private.can_write_delivery_photo(text)
  from public, anon;
grant execute on function private.can_read_delivery_photo(text), private.can_write_delivery_photo(text)
  to authenticated;

create policy "delivery_photos: the order's parties read" on storage.objects
  for select to authenticated
  using (bucket_id = 'delivery_photos' and private.can_read_delivery_photo(name));
create policy "delivery_photos: the order's driver uploads" on storage.objects
  for insert to authenticated
  with check (bucket_id = 'delivery_photos' and private.can_write_delivery_photo(name));

-- realtime ------------------------------------------------------------------------------------------

alter publication supabase_realtime add table public.profiles, public.location_shares, public.orders,
  public.driver_locations, public.order_messages, public.active_sessions;

-- schedule ------------------------------------------------------------------------------------------

-- A hosted project with pg_cron enabled expires share codes every minute; the local server runs the same
-- function from its own job loop (backend/src/jobs.ts). Without pg_cron this is skipped: enable the
-- extension and run the schedule call below by hand (docs/operations.md).
do $$
begin
  if exists (select 1 from pg_extension where extname = 'pg_cron') then
    execute $cron$select cron.schedule('menvo-expire-share-codes', '* * * * *',
      'select private.expire_share_codes()')$cron$;
  end if;
end
$$;

-- Revoking from PUBLIC keeps the earlier migrations' grants to anon and authenticated.
revoke execute on all functions in schema private from public;
