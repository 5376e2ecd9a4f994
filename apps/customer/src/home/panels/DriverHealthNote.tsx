import type { ReactNode } from 'react';
import { healthView } from './cardRules.ts';
import { usePanel } from './panelContext.tsx';
import { PanelIcon } from './PanelIcon.tsx';
import { _openHealth, type HealthState } from './problemOps.tsx';

const initial = (): HealthState => ({ health: null });

/** One line about the driver's connection: a break, lost signal, no GPS, weak signal, low battery, offline. */
export function DriverHealthNote({ orderId }: { orderId: string }): ReactNode {
  const [s] = usePanel('driver health', orderId, initial, _openHealth);
  const v = healthView(s.health);
  if (!v) return null;
  return (
    <p className={`ao-health ao-health--${v.tone}`} data-testid="driver-health" data-state={v.state}>
      <PanelIcon name={v.icon} size={18} />
      <span>{v.text}</span>
    </p>
  );
}
