import type { ExportFile, FileExport } from './port';

/**
 * Long enough for the browser to have read the file into its download, which starts only after
 * the click has been handled; revoking earlier can cancel it.
 */
const objectUrlLifetimeMs = 60_000;

function fileOf(file: ExportFile): File {
  return new File(file.parts as BlobPart[], file.name, { type: file.mimeType });
}

/** Downloads through a link with the download attribute; shares through the Web Share API. */
export class WebFileExport implements FileExport {
  download(file: ExportFile): void {
    const url = URL.createObjectURL(fileOf(file));
    const link = document.createElement('a');
    link.href = url;
    link.download = file.name;
    link.rel = 'noopener';
    link.style.display = 'none';
    document.body.append(link);
    link.click();
    link.remove();
    setTimeout(() => URL.revokeObjectURL(url), objectUrlLifetimeMs);
  }

  canShare(file: ExportFile): boolean {
    if (typeof navigator.canShare !== 'function' || typeof navigator.share !== 'function') {
      return false;
    }
    // Whether a file can be shared depends on its name and type, not its bytes.
    return navigator.canShare({ files: [new File([], file.name, { type: file.mimeType })] });
  }

  async share(file: ExportFile): Promise<boolean> {
    try {
      await navigator.share({ files: [fileOf(file)], title: file.name });
      return true;
    } catch (error) {
      // The user closing the sheet is an answer, not a failure.
      if (error instanceof DOMException && error.name === 'AbortError') return false;
      throw error;
    }
  }
}
