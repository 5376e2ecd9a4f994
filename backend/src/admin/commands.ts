import fs from 'node:fs';
import { canonicalPhone } from '@dorq/shared/order/phone.ts';

/** Where the operator functions run: a project over its API with the service key, or the database itself. */
export interface AdminTarget {
  readonly description: string;
  call(fn: string, args: Record<string, unknown>): Promise<unknown>;
  /**
   * Creates a confirmed password account through the auth service, where there is one (a hosted project's
   * auth keeps more than the users table); without it the operator function creates the account itself.
   */
  createAuthUser?(email: string, password: string): Promise<void>;
  close(): Promise<void>;
}

export class UsageError extends Error {}

export const USAGE = `Usage: npm run admin -- <command> [arguments]

  pending                                   accounts whose identity documents wait for review
  show <phone|user-id>                      one account: profile, documents, card number, notes
  approve <phone|user-id>                   approve the account's documents
  reject <phone|user-id> --reason <text>    reject them; the reason is shown to the customer
  block <phone|user-id> [--reason <text>]   block an account (no ordering, no codes, off the map)
  unblock <phone|user-id>
  publish-policy --key <terms> --title <text> (--body <text> | --file <path>)
                 [--audience customer|driver] [--summary <text>] [--position <n>]
                                            publish the next version of a policy document
  set-config <key> <value> [--private]      set a configuration value (JSON, or else text);
                                            the value "null" removes the key
  create-driver --phone <phone> --name <text> --vehicle <car|motorcycle|tricycle|honda|stafit|truck>
                [--vehicle-name <text>] [--price-per-km <n>] [--password <code>] [--mail-domain <d>]
                [--lat <deg> --lng <deg>]   create a driver account (signs in with phone and code)
  create-operator --phone <phone> --name <text> --password <code> [--mail-domain <d>]
                                            create an operator of the dashboard (signs in with phone
                                            and code; the code has at least 6 characters)
  cash                                      the cash each driver holds: collected on delivery, not yet
                                            handed to the senders
  settle <order-id>                         record that an order's collected cash reached its sender

Answers print as tables; add --json for the raw JSON.

Target (named on stderr): SUPABASE_URL and SUPABASE_SERVICE_ROLE_KEY when set; else the running local
server (<data dir>/keys.json); else the local database opened directly (DATABASE_URL, or the one in
DORQ_DATA_DIR, default .data/). A database that does not exist is never created.`;

interface Parsed {
  positional: string[];
  flags: Map<string, string | true>;
}

function parse(argv: string[]): Parsed {
  const positional: string[] = [];
  const flags = new Map<string, string | true>();
  for (let i = 0; i < argv.length; i++) {
    const a = argv[i]!;
    if (a.startsWith('--')) {
      const name = a.slice(2);
      const next = argv[i + 1];
      if (next === undefined || next.startsWith('--')) flags.set(name, true);
      else {
        flags.set(name, next);
        i++;
      }
    } else positional.push(a);
  }
  return { positional, flags };
}

function text(p: Parsed, name: string, required: true): string;
function text(p: Parsed, name: string, required?: false): string | undefined;
function text(p: Parsed, name: string, required = false): string | undefined {
  const v = p.flags.get(name);
  if (typeof v === 'string') return v;
  if (required) throw new UsageError(`--${name} <value> is required`);
  return undefined;
}

function num(p: Parsed, name: string): number | undefined {
  const v = text(p, name);
  if (v === undefined) return undefined;
  const n = Number(v);
  if (!Number.isFinite(n)) throw new UsageError(`--${name} must be a number, got "${v}"`);
  return n;
}

function who(p: Parsed): string {
  const w = p.positional[1];
  if (!w) throw new UsageError(`${p.positional[0]} needs a phone or a user id`);
  return w;
}

/** A configuration value as typed: JSON when it parses, else the text itself. */
export function configValue(raw: string): unknown {
  try {
    return JSON.parse(raw) as unknown;
  } catch {
    return raw;
  }
}

/** The function and arguments one command line stands for. */
export function plan(argv: string[]): { fn: string; args: Record<string, unknown> } {
  const p = parse(argv);
  const command = p.positional[0];
  switch (command) {
    case 'pending':
      return { fn: 'admin_pending_reviews', args: {} };
    case 'show':
      return { fn: 'admin_account', args: { p_who: who(p) } };
    case 'approve':
      return { fn: 'admin_review_documents', args: { p_who: who(p), p_approve: true, p_reason: null } };
    case 'reject':
      return {
        fn: 'admin_review_documents',
        args: { p_who: who(p), p_approve: false, p_reason: text(p, 'reason', true) },
      };
    case 'block':
      return {
        fn: 'admin_set_blocked',
        args: { p_who: who(p), p_blocked: true, p_reason: text(p, 'reason') ?? null },
      };
    case 'unblock':
      return { fn: 'admin_set_blocked', args: { p_who: who(p), p_blocked: false, p_reason: null } };
    case 'publish-policy': {
      const file = text(p, 'file');
      const body = file ? fs.readFileSync(file, 'utf8') : text(p, 'body');
      if (!body) throw new UsageError('publish-policy needs --body <text> or --file <path>');
      return {
        fn: 'admin_publish_policy',
        args: {
          p_doc_key: text(p, 'key', true),
          p_audience: text(p, 'audience') ?? 'customer',
          p_title: text(p, 'title', true),
          p_body: body,
          p_summary: text(p, 'summary') ?? null,
          p_position: num(p, 'position') ?? null,
        },
      };
    }
    case 'set-config': {
      const key = p.positional[1];
      const raw = p.positional[2];
      if (!key || raw === undefined) throw new UsageError('set-config needs <key> <value>');
      return {
        fn: 'admin_set_config',
        args: { p_key: key, p_value: configValue(raw), p_public: !p.flags.has('private') },
      };
    }
    case 'create-driver':
      return {
        fn: 'admin_create_driver',
        args: {
          // the national form, as the apps sign in with it
          p_phone: canonicalPhone(text(p, 'phone', true)),
          p_full_name: text(p, 'name', true),
          p_password: text(p, 'password') ?? '123456',
          p_vehicle_type: text(p, 'vehicle', true),
          p_vehicle_name: text(p, 'vehicle-name') ?? null,
          p_price_per_km: num(p, 'price-per-km') ?? 10,
          p_mail_domain: text(p, 'mail-domain') ?? process.env.DORQ_MAIL_DOMAIN ?? 'menvo.app',
          p_lat: num(p, 'lat') ?? null,
          p_lng: num(p, 'lng') ?? null,
        },
      };
    case 'create-operator':
      return {
        fn: 'admin_create_operator',
        args: {
          p_phone: canonicalPhone(text(p, 'phone', true)),
          p_full_name: text(p, 'name', true),
          // no default code: an operator's account opens the whole dashboard
          p_password: text(p, 'password', true),
          p_mail_domain: text(p, 'mail-domain') ?? process.env.DORQ_MAIL_DOMAIN ?? 'menvo.app',
        },
      };
    case 'cash':
      return { fn: 'admin_cash', args: {} };
    case 'settle': {
      const order = p.positional[1];
      if (!order) throw new UsageError('settle needs an order id');
      return { fn: 'admin_settle_cash', args: { p_order_id: order } };
    }
    default:
      throw new UsageError(command ? `unknown command "${command}"` : 'no command given');
  }
}

/** Runs one command line against the target; answers the function's answer and whether it succeeded. */
export async function runCommand(
  argv: string[],
  target: AdminTarget,
): Promise<{ ok: boolean; answer: unknown }> {
  const { fn, args } = plan(argv);
  if ((fn === 'admin_create_driver' || fn === 'admin_create_operator') && target.createAuthUser) {
    const digits = String(args.p_phone).replace(/[^0-9]/g, '');
    await target.createAuthUser(`${digits}@${String(args.p_mail_domain)}`, String(args.p_password));
  }
  const answer = await target.call(fn, args);
  const refused =
    typeof answer === 'object' &&
    answer !== null &&
    !Array.isArray(answer) &&
    (answer as { ok?: unknown }).ok === false;
  return { ok: !refused, answer };
}
