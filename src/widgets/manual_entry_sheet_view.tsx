/*
 * Renders the manual-entry sheet's content and hands a submitted code to its screen.
 */
import type { ViewProps } from '../app/navigation/views';
import { ManualEntryField } from './manual_entry_field';
import type { ManualEntrySheet } from './manual_entry_sheet';
import './scan_entry.css';

export function ManualEntrySheetView({ screen }: ViewProps<ManualEntrySheet>) {
  // Called through an arrow so that `submit` keeps its `this`.
  return (
    <div className="tv-manual-entry-sheet">
      <ManualEntryField onSubmit={(code) => screen.submit(code)} />
    </div>
  );
}
