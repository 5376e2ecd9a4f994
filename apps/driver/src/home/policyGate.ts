import type { DorqClient } from '@dorq/shared/db/client.ts';

/**
 * The drivers' policy gate: true when every current policy is accepted, else the gate screen on top until
 * the driver accepts. A failed read lets the driver through; going online checks the policies again.
 */
export async function openPolicyGate(backend: DorqClient): Promise<boolean> {
  const { data, error } = await backend.rpc('my_policies');
  if (error || !Array.isArray(data)) return true;
  if (data.every((p) => (p as { accepted?: unknown }).accepted === true)) return true;
  const { PolicyGatePage } = await import('@dorq/shared/policy/PolicyGatePage.tsx');
  return (await PolicyGatePage.open({ backend, app: 'driver' })) === true;
}
