import type { ReactNode } from 'react';

/**
 * A left-to-right run (phone number, URL, Latin sender) isolated inside
 * right-to-left text, so that neither side reorders the other.
 */
export function Ltr({ children }: { children: ReactNode }) {
  return <bdi dir="ltr">{children}</bdi>;
}
