import { STOPPED } from './problems';

/** How a simulated driver behaves with an order; tests pick one per driver. */
export interface Scenario {
  /** The answer to an offer; "silent" never answers (the offer times out). */
  answer: 'accept' | 'refuse' | 'silent';
  /** Simulated seconds before answering. */
  answerAfterS: number;
  /** Speed as a share of the driver's street speed. */
  speed: number;
  /** Once the order reaches this status the driver stops answering and moving (a lost phone). */
  stopAt?: 'accepted' | 'arrived' | 'picked_up' | 'delivering';
  /** Finds nobody at the delivery point: reports it and follows the sender's choice (sim/notFound.ts). */
  receiverNotFound?: boolean;
  /** Partway to the receiver, stops and hands the parcel on to another driver (sim/relay.ts). */
  relay?: boolean;
  /**
   * Live map on, position requests answered, and a breakdown partway to the receiver that another driver of
   * the same scenario takes over (sim/problems.ts).
   */
  problem?: boolean;
}

export type ScenarioName =
  'accept' | 'refuse' | 'slow' | 'silent' | 'not_found' | 'relay' | 'stopped' | 'problem';

export const SCENARIOS: Record<ScenarioName, Scenario> = {
  accept: { answer: 'accept', answerAfterS: 4, speed: 1 },
  refuse: { answer: 'refuse', answerAfterS: 4, speed: 1 },
  slow: { answer: 'accept', answerAfterS: 40, speed: 0.25 },
  silent: { answer: 'silent', answerAfterS: 0, speed: 1 },
  not_found: { answer: 'accept', answerAfterS: 4, speed: 1, receiverNotFound: true },
  relay: { answer: 'accept', answerAfterS: 4, speed: 1, relay: true },
  stopped: STOPPED,
  problem: { answer: 'accept', answerAfterS: 4, speed: 1, problem: true },
};

export type CodeKind = 'pickup' | 'delivery';

/**
 * Where a driver hears an order's codes: in life the sender (pickup) and the receiver (delivery) tell
 * them. "auto" plays those people for the demo; "handed" waits for a test to hand each code over.
 */
export interface CodeSource {
  /** The code told for the order, or undefined while nobody has told it yet. */
  take(orderId: string, kind: CodeKind): Promise<string | undefined>;
  /** The code just tried was wrong: forget it. */
  wrong(orderId: string, kind: CodeKind): void;
}

export class HandedCodes implements CodeSource {
  private readonly codes = new Map<string, string>();
  hand(orderId: string, kind: CodeKind, code: string): void {
    this.codes.set(`${orderId}:${kind}`, code);
  }
  async take(orderId: string, kind: CodeKind): Promise<string | undefined> {
    return this.codes.get(`${orderId}:${kind}`);
  }
  wrong(orderId: string, kind: CodeKind): void {
    this.codes.delete(`${orderId}:${kind}`);
  }
}
