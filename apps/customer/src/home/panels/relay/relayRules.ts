import { relayTexts as T } from './relayTexts.ts';

/** One leg as the card reads it from `order_relay`. */
export interface RelayLeg {
  isReturn: boolean;
  /** "active" (its driver holds the parcel), "done" (handed on), anything else (not begun). */
  status: string;
  fromLabel: string;
  toLabel: string;
  driverName: string;
  /** Left out when absent or blank. */
  driverPhone?: string;
}

/** The held-up line's state, kept only while the incident is open. */
export interface RelayIncident {
  open: true;
  label?: unknown;
}

const text = (v: unknown): string => (typeof v === 'string' ? v : '');

/** The answer's legs in journey order; anything that is not a list counts as none. */
export function legsOf(answer: unknown): RelayLeg[] {
  if (!Array.isArray(answer)) return [];
  return answer
    .filter((x): x is Record<string, unknown> => !!x && typeof x === 'object' && !Array.isArray(x))
    .map((x) => {
      const phone = text(x.driver_phone).trim();
      const name = text(x.driver_name);
      return {
        isReturn: x.is_return === true,
        status: text(x.status),
        fromLabel: text(x.from_label),
        toLabel: text(x.to_label),
        driverName: name === '' ? T.driver : name,
        ...(phone ? { driverPhone: phone } : {}),
      };
    });
}

/** The incident to keep: a copy of a map answer with "open" true, else none. */
export function incidentOf(answer: unknown): RelayIncident | null {
  if (!answer || typeof answer !== 'object' || Array.isArray(answer)) return null;
  const a = answer as Record<string, unknown>;
  return a.open === true ? { ...a, open: true } : null;
}

export type Tone = 'violet' | 'grey';

export interface LegRowView {
  kind: 'done' | 'active' | 'waiting';
  line1: string;
  line2: string;
}

export interface RelayView {
  returnJourney: boolean;
  heading: string;
  progress: { text: string; tone: Tone };
  explain: string;
  /** The held-up line, when an incident is open. */
  stuck: string | null;
  rows: LegRowView[];
  /** On a return journey that also has outbound legs: the folded section's title and rows. */
  outbound: { title: string; rows: LegRowView[] } | null;
}

export function legRow(leg: RelayLeg): LegRowView {
  const kind = leg.status === 'done' ? 'done' : leg.status === 'active' ? 'active' : 'waiting';
  const parts = [leg.driverName];
  if (leg.driverPhone) parts.push(leg.driverPhone);
  if (kind === 'done') parts.push(T.handed);
  if (kind === 'waiting') parts.push(T.notStarted);
  return { kind, line1: `${leg.fromLabel}${T.arrow}${leg.toLabel}`, line2: parts.join(T.sep) };
}

/**
 * What the card shows, or null for nothing: before the first load, and for an order with one leg or
 * none (both directions counted).
 */
export function relayView(
  legs: readonly RelayLeg[],
  loaded: boolean,
  incident: RelayIncident | null,
): RelayView | null {
  if (!loaded || legs.length <= 1) return null;
  const outbound = legs.filter((l) => !l.isReturn);
  const back = legs.filter((l) => l.isReturn);
  const returnJourney = back.length > 0;
  const shown = returnJourney ? back : outbound;
  const active = shown.findIndex((l) => l.status === 'active');
  const progress =
    active >= 0
      ? { text: T.stage(active + 1, shown.length), tone: 'violet' as const }
      : { text: shown.every((l) => l.status === 'done') ? T.finished : T.notBegun, tone: 'grey' as const };
  const label = incident ? text(incident.label).trim() : '';
  return {
    returnJourney,
    heading: returnJourney ? T.headingReturn(back.length) : T.headingOutbound(outbound.length),
    progress,
    explain: returnJourney ? T.explainReturn : T.explainOutbound,
    stuck: incident ? label || T.stuckDefault : null,
    rows: shown.map(legRow),
    outbound:
      returnJourney && outbound.length > 0
        ? { title: T.outboundFolded(outbound.length), rows: outbound.map(legRow) }
        : null,
  };
}
