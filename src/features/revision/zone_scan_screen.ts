import { Screen } from '../../app/navigation/screen';

/** Counting one zone of a revision. */
export class ZoneScanScreen extends Screen {
  constructor(
    readonly revisionId: number,
    readonly zoneId: number,
    readonly zoneName: string,
    /** The zone label's barcode as the zones cache holds it. */
    readonly zoneBarcode: string,
  ) {
    super();
  }
}
