import type { ViewProps } from '../../app/navigation/views';
import { S } from '../../app/strings';
import { TopBar } from '../../widgets/top_bar';
import { ZoneChip } from '../../widgets/zone_chip';
import type { ZoneScanScreen } from './zone_scan_screen';
import './revision.css';

export function ZoneScanView({ screen }: ViewProps<ZoneScanScreen>) {
  return (
    <>
      <TopBar title={`${S.revision} #${screen.revisionId}`} />
      <div className="zone-scan">
        <ZoneChip label={screen.zoneName} />
      </div>
    </>
  );
}
