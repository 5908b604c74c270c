/** Whether the browser may evict the terminal's storage (the database and the photos). */
export interface StoragePersistence {
  /** Asks for persistent storage; answers whether storage is persistent now. */
  persist(): Promise<boolean>;
}
