-- The dashboard publishes policy versions and sets configuration values; each change is recorded with who
-- and when beside the decisions about accounts.

alter table private.operator_actions drop constraint operator_actions_action_check;
alter table private.operator_actions add constraint operator_actions_action_check
  check (action in ('approve', 'reject', 'block', 'unblock', 'publish_policy', 'set_config'));
alter table private.operator_actions alter column target_id drop not null;
alter table private.operator_actions add column subject text;

-- The latest version of every document, customers' first, in the order the app lists them.
create or replace function public.ops_policies() returns jsonb
language plpgsql stable security definer
set search_path = ''
as $$
begin
  if not private.is_operator() then
    return jsonb_build_object('ok', false, 'error', 'NOT_OPERATOR');
  end if;
  return jsonb_build_object('ok', true, 'policies', (
    select coalesce(jsonb_agg(to_jsonb(x) order by x.audience, x.position, x.doc_key), '[]'::jsonb)
    from (
      select distinct on (p.doc_key, p.audience) p.doc_key, p.audience, p.version, p.title, p.summary, p.body,
             p.position, p.published_at
      from public.policies p
      order by p.doc_key, p.audience, p.version desc
    ) x
  ));
end
$$;

create or replace function public.ops_publish_policy(
  p_doc_key text,
  p_audience text,
  p_title text,
  p_body text,
  p_summary text default null,
  p_position integer default null
) returns jsonb
language plpgsql volatile security definer
set search_path = ''
as $$
declare
  v_answer jsonb;
begin
  if not private.is_operator() then
    return jsonb_build_object('ok', false, 'error', 'NOT_OPERATOR');
  end if;
  if length(p_title) > 200 or length(p_summary) > 1000 or length(p_body) > 100000 then
    return jsonb_build_object('ok', false, 'error', 'TOO_LONG');
  end if;
  v_answer := public.admin_publish_policy(p_doc_key, p_audience, p_title, p_body,
                                          nullif(btrim(coalesce(p_summary, '')), ''), p_position);
  if (v_answer ->> 'ok')::boolean then
    insert into private.operator_actions (operator_id, action, subject)
    values ((select auth.uid()), 'publish_policy', p_audience || '/' || p_doc_key || ' v' || (v_answer ->> 'version'));
  end if;
  return v_answer;
end
$$;

create or replace function public.ops_config() returns jsonb
language plpgsql stable security definer
set search_path = ''
as $$
begin
  if not private.is_operator() then
    return jsonb_build_object('ok', false, 'error', 'NOT_OPERATOR');
  end if;
  return jsonb_build_object('ok', true, 'config', (
    select coalesce(jsonb_agg(jsonb_build_object('key', c.key, 'value', c.value, 'is_public', c.is_public,
                                                 'updated_at', c.updated_at) order by c.key), '[]'::jsonb)
    from public.app_config c
  ));
end
$$;

-- Sets (or, with a JSON null, removes) a configuration value.
create or replace function public.ops_set_config(p_key text, p_value jsonb, p_public boolean default true)
returns jsonb
language plpgsql volatile security definer
set search_path = ''
as $$
declare
  v_answer jsonb;
begin
  if not private.is_operator() then
    return jsonb_build_object('ok', false, 'error', 'NOT_OPERATOR');
  end if;
  if length(p_value::text) > 20000 then
    return jsonb_build_object('ok', false, 'error', 'TOO_LONG');
  end if;
  v_answer := public.admin_set_config(p_key, p_value, p_public);
  if (v_answer ->> 'ok')::boolean then
    insert into private.operator_actions (operator_id, action, subject, reason)
    values ((select auth.uid()), 'set_config', p_key, left(coalesce(p_value::text, 'null'), 300));
  end if;
  return v_answer;
end
$$;

revoke execute on function public.ops_policies(), public.ops_publish_policy(text, text, text, text, text, integer),
  public.ops_config(), public.ops_set_config(text, jsonb, boolean)
  from public, anon, authenticated;
grant execute on function public.ops_policies(), public.ops_publish_policy(text, text, text, text, text, integer),
  public.ops_config(), public.ops_set_config(text, jsonb, boolean)
  to authenticated;
