import type { KeyboardEvent } from 'react';

/**
 * Props that make a non-button element (a progress bar, a list header, a chip) one touch area
 * running `onTap`, reachable and pressable from a keyboard too. Nothing when there is no action.
 */
export function pressableArea(onTap: (() => void) | null | undefined) {
  if (!onTap) return {};
  return {
    role: 'button',
    tabIndex: 0,
    onClick: () => onTap(),
    onKeyDown: (event: KeyboardEvent) => {
      if (event.key === 'Enter' || event.key === ' ') {
        event.preventDefault();
        onTap();
      }
    },
  } as const;
}
