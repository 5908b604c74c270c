import type { ReactNode } from 'react';

/**
 * A list that scrolls inside the screen. It takes the keyboard focus (a handheld's hardware
 * keys and a screen reader's swipes scroll what has the focus) and is a named region, so what
 * the focus landed on is said.
 */
export function ScrollRegion({
  className,
  label,
  children,
}: {
  className: string;
  label: string;
  children: ReactNode;
}) {
  return (
    <div className={className} role="region" aria-label={label} tabIndex={0}>
      {children}
    </div>
  );
}
