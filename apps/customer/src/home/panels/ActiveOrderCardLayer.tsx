import type { ReactNode } from 'react';

/** The running order's card at the bottom of the home screen, for both of its parties. */
export function ActiveOrderCardLayer(): ReactNode {
  return null;
}
