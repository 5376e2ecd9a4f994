-- Account data that must not be bent by its owner: approved identity photos stay as they were approved,
-- one canonical phone per account, profile pictures only from this project's own storage, and a sharer
-- revealed to the other party only once the link is approved.

-- identity documents ---------------------------------------------------------------------------------

-- Whether an object of the documents bucket is the file of an approved document.
create or replace function private.document_approved(p_name text) returns boolean
language sql stable security definer
set search_path = ''
as $$
  select exists (select 1 from public.fleet_documents d where d.file_url = p_name and d.status = 'approved')
$$;
revoke all on function private.document_approved(text) from public, anon;
grant execute on function private.document_approved(text) to authenticated;

-- An approved photo is never overwritten: a new photo is a new object, submitted for review again.
drop policy if exists "documents: owner replaces own" on storage.objects;
create policy "documents: owner replaces own" on storage.objects
  for update to authenticated
  using (bucket_id = 'documents' and starts_with(name, 'customers/' || (select auth.uid())::text || '/')
         and not private.document_approved(name))
  with check (bucket_id = 'documents' and starts_with(name, 'customers/' || (select auth.uid())::text || '/'));

-- A new photo for an approved document sends the account back to review until the administration decides;
-- the same approved photo sent again changes nothing.
create or replace function private.fleet_documents_review() returns trigger
language plpgsql security definer
set search_path = ''
as $$
begin
  if old.status = 'approved' and new.status = 'pending' then
    if new.file_url = old.file_url then
      new.status := old.status;
      new.review_note := old.review_note;
      new.reviewed_at := old.reviewed_at;
    else
      update public.profiles set is_approved = false where id = new.owner_account and is_approved;
    end if;
  end if;
  return new;
end
$$;
drop trigger if exists fleet_documents_review on public.fleet_documents;
create trigger fleet_documents_review before update of status on public.fleet_documents
  for each row execute function private.fleet_documents_review();

-- phones ----------------------------------------------------------------------------------------------

-- The one stored form of a phone: a Moroccan number as the national 0XXXXXXXXX (also when written
-- +212 0…, the trunk zero kept after the country code), any other as its digits after an optional "+";
-- null when the text is no phone number at all.
create or replace function private.canonical_phone(p_phone text) returns text
language sql immutable parallel safe
set search_path = ''
as $$
  select case
    when p_phone is null or length(p_phone) > 40 or btrim(p_phone) !~ '^\+?[0-9 ().-]+$' then null
    when d ~ '^0[5-7][0-9]{8}$' then d
    when d ~ '^(00)?2120?[5-7][0-9]{8}$' then '0' || right(d, 9)
    when length(d) between 6 and 15 then case when btrim(p_phone) like '+%' then '+' || d else d end
  end
  from (select regexp_replace(p_phone, '[^0-9]', '', 'g') as d) s
$$;

-- This project's public storage address (app_config "storage_origin"), which profile pictures must use.
create or replace function private.storage_origin() returns text
language sql stable security definer
set search_path = ''
as $$
  select nullif(rtrim(c.value #>> '{}', '/'), '') from public.app_config c where c.key = 'storage_origin'
$$;
revoke all on function private.canonical_phone(text), private.storage_origin() from public;
grant execute on function private.canonical_phone(text), private.storage_origin() to anon, authenticated, service_role;

-- As before, plus: every phone written is stored in its canonical form (or refused), whoever writes it,
-- so look-alikes of one number meet in the unique index; a client's profile picture must be its own
-- object in the avatars bucket of this project's storage, not an address on any other host.
create or replace function private.profiles_guard() returns trigger
language plpgsql
set search_path = ''
as $$
declare
  v_origin text;
begin
  if new.phone is not null and (tg_op = 'INSERT' or new.phone is distinct from old.phone) then
    new.phone := private.canonical_phone(new.phone);
    if new.phone is null then
      raise exception 'BAD_PHONE: not a phone number' using errcode = '23514';
    end if;
  end if;
  if current_user in ('authenticated', 'anon') then
    if tg_op = 'INSERT' then
      new.cin := null;
      new.created_at := now();
    else
      new.cin := old.cin;
      new.created_at := old.created_at;
    end if;
    if new.avatar_url is not null and (tg_op = 'INSERT' or new.avatar_url is distinct from old.avatar_url) then
      v_origin := private.storage_origin();
      if v_origin is null
         or left(new.avatar_url, length(v_origin) + 1) <> v_origin || '/'
         or substr(new.avatar_url, length(v_origin) + 1)
            !~ ('^/storage/v1/object/public/avatars/avatars/' || new.id::text || '_[A-Za-z0-9_.-]+$') then
        raise exception 'BAD_AVATAR: the picture must be your own upload in the avatars bucket'
          using errcode = '23514';
      end if;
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

-- links -----------------------------------------------------------------------------------------------

-- The other party of a live link with the caller. The sharer sees who asked as soon as the code is
-- redeemed (to decide); the one who redeemed sees the sharer (phone, position) only once approved.
create or replace function private.is_linked_with(p_other uuid) returns boolean
language sql stable security definer
set search_path = ''
as $$
  select exists (
    select 1 from public.location_shares l
    where (l.sharer_id = (select auth.uid()) and l.receiver_id = p_other and l.status in ('requested', 'approved'))
       or (l.receiver_id = (select auth.uid()) and l.sharer_id = p_other and l.status = 'approved')
  )
$$;
