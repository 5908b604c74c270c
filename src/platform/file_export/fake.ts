import type { ExportFile, FileExport } from './port';

/** Keeps what was downloaded and shared; `shareable` and `shareAnswer` script the share sheet. */
export class FakeFileExport implements FileExport {
  readonly downloads: ExportFile[] = [];
  readonly shares: ExportFile[] = [];
  shareable = false;
  /** What the share sheet answers: shared, closed, or a failure to reject with. */
  shareAnswer: boolean | Error = true;

  download(file: ExportFile): void {
    this.downloads.push(file);
  }

  canShare(_file: ExportFile): boolean {
    return this.shareable;
  }

  async share(file: ExportFile): Promise<boolean> {
    if (this.shareAnswer instanceof Error) throw this.shareAnswer;
    if (this.shareAnswer) this.shares.push(file);
    return this.shareAnswer;
  }
}
