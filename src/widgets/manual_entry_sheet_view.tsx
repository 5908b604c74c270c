import type { ViewProps } from '../app/navigation/views';
import { registerView } from '../app/navigation/views';
import { ManualEntryField } from './manual_entry_field';
import { ManualEntrySheet } from './manual_entry_sheet';
import './scan_entry.css';

function ManualEntrySheetView({ screen }: ViewProps<ManualEntrySheet>) {
  return (
    <div className="tv-manual-entry-sheet">
      <ManualEntryField onSubmit={(code) => screen.submit(code)} />
    </div>
  );
}

registerView(ManualEntrySheet, ManualEntrySheetView);
