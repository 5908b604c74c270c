import zxingReaderWasmUrl from 'zxing-wasm/reader/zxing_reader.wasm?url';

/** A code as a detector reports it; every field is checked before use. */
export interface RawDetection {
  rawValue?: unknown;
  format?: unknown;
  cornerPoints?: unknown;
}

/** A BarcodeDetector, the browser's or ZXing's, for whatever source the caller hands it. */
export interface Detector<Source> {
  detect(source: Source): Promise<readonly RawDetection[]>;
}

interface NativeDetectorClass {
  new (): Detector<never>;
  getSupportedFormats(): Promise<readonly string[]>;
}

/** The browser's own detector when it has one that reads at least one format. */
async function nativeDetector<Source>(): Promise<Detector<Source> | null> {
  const Native = (globalThis as { BarcodeDetector?: NativeDetectorClass }).BarcodeDetector;
  if (Native === undefined) return null;
  try {
    const formats = await Native.getSupportedFormats();
    return formats.length > 0 ? (new Native() as Detector<Source>) : null;
  } catch {
    return null;
  }
}

/**
 * The ZXing detector, its wasm taken from our own build output (precached by the service worker)
 * so camera scanning works offline and never fetches code from a CDN at run time.
 */
async function zxingDetector<Source>(): Promise<Detector<Source>> {
  const { BarcodeDetector, prepareZXingModule } = await import('barcode-detector/ponyfill');
  await prepareZXingModule({
    overrides: {
      locateFile: (path: string, prefix: string) =>
        path.endsWith('.wasm') ? zxingReaderWasmUrl : `${prefix}${path}`,
    },
    fireImmediately: true,
  });
  return new BarcodeDetector() as Detector<Source>;
}

/** The native detector where the browser (page or worker) has one, else ZXing. */
export async function createDetector<Source>(): Promise<Detector<Source>> {
  return (await nativeDetector<Source>()) ?? (await zxingDetector<Source>());
}
