/** A request the app sent, as the backend gets it. */
export interface SentRequest {
  method: string;
  /** The address's path, e.g. /rest/v1/rpc/order_relay. */
  path: string;
  /** The JSON body, parsed; undefined when there is none. */
  body: unknown;
}

/**
 * Records the requests sent through fetch from now on, in the order they are sent, until stop(): a test's
 * fence for "nothing was sent" is a later request that must follow, then a look at what came before it.
 */
export function recordRequests(): { sent: SentRequest[]; stop(): void } {
  const sent: SentRequest[] = [];
  const real = globalThis.fetch;
  globalThis.fetch = (input, init) => {
    const url = input instanceof Request ? input.url : String(input);
    const body = typeof init?.body === 'string' ? (JSON.parse(init.body) as unknown) : undefined;
    sent.push({ method: init?.method ?? 'GET', path: new URL(url).pathname, body });
    return real(input, init);
  };
  return { sent, stop: () => void (globalThis.fetch = real) };
}
