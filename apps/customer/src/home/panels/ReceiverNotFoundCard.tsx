import type { ReactNode } from 'react';

export interface ReceiverNotFoundCardProps {
  orderId: string;
}

/** What the parties see and can do when the driver cannot find the receiver. */
export function ReceiverNotFoundCard(_p: ReceiverNotFoundCardProps): ReactNode {
  return null;
}
