import type { ReactNode } from 'react';

export interface RelayTrackCardProps {
  orderId: string;
}

/** The legs of a parcel handed from driver to driver. */
export function RelayTrackCard(_p: RelayTrackCardProps): ReactNode {
  return null;
}
