import type { ReactNode } from 'react';

export interface OrderContactsSectionProps {
  orderId: string;
  status: string;
}

/** The people the viewer may reach about a running order. */
export function OrderContactsSection(_p: OrderContactsSectionProps): ReactNode {
  return null;
}
