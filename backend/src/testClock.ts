import type { OpenedDatabase } from './db';

// The test clock. Every rule and job compares stored times with the database's now(); moving the clock
// forward by N seconds is, for all of them at once, the same as every stored time being N seconds older.
// So the test clock ages the data: one function moves every timestamp of the app's tables N seconds back,
// then runs the periodic jobs, which see the new time at once. No rule needs a clock of its own, the
// browser, the simulated drivers and the database keep one time, and no function of the migrations is
// touched. The function exists only while the server runs with the test setting (DORQ_TEST_CLOCK=1), for
// the service role alone; a start without the setting removes it, and no migration makes it, so a
// hosted project never has it.

const FN = 'public.test_clock_advance(integer)';

const CREATE = `
create or replace function public.test_clock_advance(p_seconds integer) returns jsonb
language plpgsql security definer
set search_path = ''
as $$
declare
  r record;
  n bigint;
  v_rows bigint := 0;
begin
  if p_seconds is null or p_seconds < 1 or p_seconds > 7 * 86400 then
    raise exception 'test_clock_advance: seconds from 1 to a week' using errcode = '22023';
  end if;
  -- aging is no change anyone made: no trigger runs (no realtime event, no write guard)
  perform set_config('session_replication_role', 'replica', true);
  for r in
    select c.table_schema, c.table_name,
           string_agg(format('%I = %I - $1', c.column_name, c.column_name), ', ') as sets
    from information_schema.columns c
    join information_schema.tables t on t.table_schema = c.table_schema and t.table_name = c.table_name
    where c.table_schema in ('public', 'private') and t.table_type = 'BASE TABLE'
      and c.data_type in ('timestamp with time zone', 'timestamp without time zone')
      and c.is_generated = 'NEVER'
    group by c.table_schema, c.table_name
  loop
    execute format('update %I.%I set %s', r.table_schema, r.table_name, r.sets)
      using make_interval(secs => p_seconds);
    get diagnostics n = row_count;
    v_rows := v_rows + n;
  end loop;
  perform set_config('session_replication_role', 'origin', true);
  if to_regprocedure('private.run_order_jobs()') is not null then
    perform private.run_order_jobs();
  end if;
  if to_regprocedure('private.expire_share_codes()') is not null then
    perform private.expire_share_codes();
  end if;
  return jsonb_build_object('ok', true, 'seconds', p_seconds, 'rows', v_rows);
end
$$;
revoke all on function ${FN} from public;
do $$ begin
  if exists (select 1 from pg_roles where rolname = 'anon') then
    revoke all on function ${FN} from anon, authenticated;
  end if;
end $$;
do $$ begin
  if exists (select 1 from pg_roles where rolname = 'service_role') then
    grant execute on function ${FN} to service_role;
  end if;
end $$;`;

/** Makes the test clock's function with the test setting, removes it without. */
export async function applyTestClock(db: OpenedDatabase, on: boolean): Promise<void> {
  await db.exec(on ? CREATE : `drop function if exists ${FN};`);
}
