import type { ReactNode } from 'react';
import './widgets.css';

/**
 * The bar of large buttons along the bottom of a scan screen, above the system's bottom inset.
 * Its children (ActionButton) share the width equally.
 */
export function ActionBar({ children }: { children: ReactNode }) {
  return <div className="tv-action-bar">{children}</div>;
}
