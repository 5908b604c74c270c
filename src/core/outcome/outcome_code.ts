/**
 * The outcome codes shared by the local rules, the outbox's local and server outcome columns,
 * the server's answers and other terminals' scans. Plain numbers, importing nothing, so the
 * reference server shares them without the terminal's texts.
 */
export const OutcomeCode = {
  awaitingServer: 0,
  expected: 1,
  moved: 2,
  outOfMode: 3,
  notInWarehouse: 4,
  unknownBarcode: 5,
  ambiguous: 6,
  duplicate: 7,
  retry: 8,
  placed: 9,
  repeated: 10,
  unknownZone: 11,
  retiredZone: 12,
  rejected: 13,
} as const;

export type OutcomeCode = (typeof OutcomeCode)[keyof typeof OutcomeCode];
