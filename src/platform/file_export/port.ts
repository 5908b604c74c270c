/** A file the terminal hands over to the user, built from parts: text (written as UTF-8) or bytes. */
export interface ExportFile {
  readonly name: string;
  readonly mimeType: string;
  readonly parts: readonly (string | Uint8Array)[];
}

/** Hands a file to the user: through the browser's download, or the device's share sheet. */
export interface FileExport {
  /** Saves the file where the browser keeps downloads. */
  download(file: ExportFile): void;
  /** True when the device can pass such a file to another app (mail, chat, a ticket). */
  canShare(file: ExportFile): boolean;
  /**
   * Opens the share sheet; false when the user closed it without sharing. Must run in answer to
   * a touch: browsers refuse to share otherwise.
   */
  share(file: ExportFile): Promise<boolean>;
}
