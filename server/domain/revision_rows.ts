/**
 * The stocktaking tables as their rows read (one interface per table, every column), the rows
 * of the queries that join or count them, and the codes of their status columns.
 */

export const RevisionStatus = { open: 1, closed: 2 } as const;
export const ZoneStatus = { open: 1, closed: 2 } as const;

/** revisions */
export interface RevisionRow {
  id: number;
  warehouse_id: number;
  mode: number;
  status: number;
  note: string;
  opened_at: number;
  opened_by: string;
  snapshot_at: number;
  closed_at: number | null;
  closed_by: string;
}

/** revision_expected: the snapshot, one row per expected unit. */
export interface ExpectedRow {
  revision_id: number;
  unit_id: number;
  shipment_id: number;
  mark: string;
  expected_zone_id: number;
  expected_zone_name: string;
  expected_hall_number: number;
  expected_is_hall: number;
  in_mode: number;
  is_um: number;
  ref_um_reference: string;
  leg_stamped: number;
}

/** revision_zones */
export interface RevisionZoneRow {
  id: number;
  revision_id: number;
  zone_id: number;
  status: number;
  opened_at: number;
  opened_device_id: string;
  closed_at: number | null;
  closed_device_id: string;
  unsynced_at_close: number;
  results_stale: number;
}

/** revision_scans */
interface RevisionScanRow {
  id: number;
  scan_key: string;
  revision_id: number;
  zone_id: number;
  device_id: string;
  user_id: number | null;
  raw_barcode: string;
  code_key: string;
  unit_id: number;
  shipment_id: number;
  outcome: number;
  message: string;
  matches: number;
  device_time: string;
  server_time_us: number;
  answer_json: string;
}

/** revision_results: the findings of a closed zone. */
export interface RevisionResultRow {
  id: number;
  revision_zone_id: number;
  kind: number;
  sub_kind: number;
  unit_id: number;
  shipment_id: number;
  mark: string;
  is_um: number;
  ref_um_reference: string;
  expected_zone_id: number;
  expected_zone_name: string;
  found_zone_id: number;
  found_zone_name: string;
  explained: number;
  detail: string;
  resolved_at: number | null;
  resolved_by: string;
}

/** A scan as other terminals receive it. */
export type ScanWireRow = Pick<
  RevisionScanRow,
  | 'scan_key'
  | 'unit_id'
  | 'shipment_id'
  | 'zone_id'
  | 'device_id'
  | 'outcome'
  | 'device_time'
  | 'server_time_us'
  | 'message'
>;

/** A revision zone with its zone's name and hall and its two counters. */
export interface ZoneRowWithPlace extends RevisionZoneRow {
  zone_name: string;
  hall_number: number;
}

export interface ZoneSummaryRow extends ZoneRowWithPlace {
  expected_count: number;
  scanned_count: number;
}

/** One device's scans in a revision or a zone. */
export interface ActivityRow {
  device_id: string;
  scan_count: number;
  last_us: number | null;
}
