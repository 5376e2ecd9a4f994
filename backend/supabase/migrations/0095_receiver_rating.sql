-- Both customers of a delivery rate its driver: the sender who ordered it and the receiver who took the
-- parcel, each once and each with their own stars, tags and note. `ratings.customer_id` is the one who
-- rated; a row is keyed by the order and its rater. The sender's rules stay as they were.

alter table public.ratings drop constraint ratings_pkey;
alter table public.ratings add primary key (order_id, customer_id);

create or replace function public.rate_order(
  p_order_id text,
  p_stars integer,
  p_note text default null,
  p_tags jsonb default null
) returns jsonb
language plpgsql volatile security definer
set search_path = ''
as $$
declare
  v_uid uuid := auth.uid();
  v_order public.orders;
  v_note text := nullif(btrim(coalesce(p_note, '')), '');
  v_tags text[] := '{}';
  v_known text[] := array['مؤدب', 'سريع', 'حافظ على الطرد', 'كايتواصل', 'عارف الطريق',
                          'تأخّر', 'ما جاوبش', 'الطرد تضرر', 'ماشي مؤدب', 'طلب زيادة'];
begin
  if v_uid is null then
    return jsonb_build_object('ok', false, 'error', 'AUTH_REQUIRED');
  end if;
  select * into v_order from public.orders o where o.id = private.try_uuid(p_order_id) for update;
  if v_order.id is null
     or (v_order.customer_id is distinct from v_uid and v_order.receiver_id is distinct from v_uid) then
    return jsonb_build_object('ok', false, 'error', 'NOT_YOUR_ORDER');
  end if;
  if v_order.status not in ('delivered', 'completed') then
    return jsonb_build_object('ok', false, 'error', 'NOT_FINISHED');
  end if;
  if exists (select 1 from public.ratings r where r.order_id = v_order.id and r.customer_id = v_uid) then
    return jsonb_build_object('ok', false, 'error', 'ALREADY_RATED');
  end if;
  if p_stars is null or p_stars not between 1 and 5 then
    return jsonb_build_object('ok', false, 'error', 'BAD_STARS');
  end if;
  if p_tags is not null and jsonb_typeof(p_tags) <> 'null' then
    if jsonb_typeof(p_tags) <> 'array' or jsonb_array_length(p_tags) > 10
       or exists (select 1 from jsonb_array_elements(p_tags) e
                  where jsonb_typeof(e) <> 'string' or not ((e #>> '{}') = any (v_known))) then
      return jsonb_build_object('ok', false, 'error', 'BAD_TAGS');
    end if;
    select coalesce(array_agg(t order by first_at), '{}') into v_tags
    from (select e #>> '{}' as t, min(ord) as first_at
          from jsonb_array_elements(p_tags) with ordinality as x (e, ord) group by 1) s;
  end if;
  if length(v_note) > 300 then
    return jsonb_build_object('ok', false, 'error', 'BAD_NOTE');
  end if;
  insert into public.ratings (order_id, customer_id, driver_id, stars, tags, note)
  values (v_order.id, v_uid, v_order.driver_id, p_stars, v_tags, v_note);
  if v_order.driver_id is not null then
    update public.drivers set rating_sum = rating_sum + p_stars, rating_count = rating_count + 1
    where id = v_order.driver_id;
  end if;
  return jsonb_build_object('ok', true);
end
$$;

create or replace function public.my_rating_state(p_order_id text) returns jsonb
language plpgsql stable security definer
set search_path = ''
as $$
declare
  v_uid uuid := auth.uid();
  v_order public.orders;
begin
  if v_uid is null then
    return jsonb_build_object('ok', false, 'error', 'AUTH_REQUIRED');
  end if;
  select * into v_order from public.orders o where o.id = private.try_uuid(p_order_id);
  if v_order.id is null
     or (v_order.customer_id is distinct from v_uid and v_order.receiver_id is distinct from v_uid) then
    return jsonb_build_object('ok', false, 'error', 'NOT_YOUR_ORDER');
  end if;
  return jsonb_build_object('ok', true,
    'rated', exists (select 1 from public.ratings r where r.order_id = v_order.id and r.customer_id = v_uid),
    'finished', v_order.status in ('delivered', 'completed'));
end
$$;
