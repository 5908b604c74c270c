import { CameraUnavailableError } from '../camera_scanner/port';
import { cameraErrorReason } from '../camera_scanner/web';
import { fitSize } from './fit_size';
import type { PhotoCamera, PhotoPickOptions, PhotoPicker } from './port';

/**
 * How long after the page regains focus a picker that has reported neither a choice nor a
 * cancel counts as cancelled. Only engines without the file input's `cancel` event need it, and
 * it is generous because a phone may take a while to hand over a fresh camera photo.
 */
const focusCancelGraceMs = 2500;

/** Opens the camera through a file input; answers the chosen file, or null when cancelled. */
function chooseImageFile(): Promise<File | null> {
  return new Promise((resolve) => {
    const input = document.createElement('input');
    input.type = 'file';
    input.accept = 'image/*';
    input.setAttribute('capture', 'environment');
    input.style.display = 'none';
    let settled = false;
    let graceTimer: ReturnType<typeof setTimeout> | undefined;
    const settle = (file: File | null): void => {
      if (settled) return;
      settled = true;
      clearTimeout(graceTimer);
      window.removeEventListener('focus', onFocus);
      input.remove();
      resolve(file);
    };
    const onFocus = (): void => {
      clearTimeout(graceTimer);
      graceTimer = setTimeout(() => settle(input.files?.[0] ?? null), focusCancelGraceMs);
    };
    input.addEventListener('change', () => settle(input.files?.[0] ?? null));
    input.addEventListener('cancel', () => settle(null));
    // Some engines need the input in the document to deliver its events.
    document.body.append(input);
    // Focus leaves the page while the camera is open; the listener catches its return.
    window.addEventListener('focus', onFocus);
    input.click();
  });
}

async function decode(file: Blob): Promise<ImageBitmap | HTMLImageElement> {
  if (typeof createImageBitmap === 'function') {
    // Camera files often carry their rotation as metadata; drawing must apply it, since the
    // re-encoded JPEG does not keep it.
    return createImageBitmap(file, { imageOrientation: 'from-image' });
  }
  const url = URL.createObjectURL(file);
  try {
    const image = new Image();
    image.src = url;
    await image.decode();
    return image;
  } finally {
    URL.revokeObjectURL(url);
  }
}

function toJpeg(canvas: HTMLCanvasElement, quality: number): Promise<Blob> {
  return new Promise((resolve, reject) => {
    canvas.toBlob(
      (blob) => (blob === null ? reject(new Error('JPEG encoding failed')) : resolve(blob)),
      'image/jpeg',
      quality,
    );
  });
}

/** Draws the picture scaled to fit the options and encodes it as JPEG at quality/100. */
async function drawScaledJpeg(
  image: CanvasImageSource,
  sourceWidth: number,
  sourceHeight: number,
  options: PhotoPickOptions,
): Promise<Uint8Array> {
  if (sourceWidth === 0 || sourceHeight === 0) throw new Error('The image has no pixels');
  const size = fitSize(sourceWidth, sourceHeight, options.maxWidth, options.maxHeight);
  const canvas = document.createElement('canvas');
  canvas.width = size.width;
  canvas.height = size.height;
  const context = canvas.getContext('2d');
  if (context === null) throw new Error('No 2D canvas to scale the photo on');
  context.imageSmoothingQuality = 'high';
  context.drawImage(image, 0, 0, size.width, size.height);
  const quality = Math.min(100, Math.max(0, options.quality)) / 100;
  const blob = await toJpeg(canvas, quality);
  return new Uint8Array(await blob.arrayBuffer());
}

/** Decodes an image file, scales it to fit, and encodes it as JPEG at quality/100. */
export async function encodeScaledJpeg(file: Blob, options: PhotoPickOptions): Promise<Uint8Array> {
  const image = await decode(file);
  try {
    return image instanceof HTMLImageElement
      ? await drawScaledJpeg(image, image.naturalWidth, image.naturalHeight, options)
      : await drawScaledJpeg(image, image.width, image.height, options);
  } finally {
    if (!(image instanceof HTMLImageElement)) image.close();
  }
}

/** The live rear camera in the page's video element; a capture is the frame on screen. */
class WebPhotoCamera implements PhotoCamera {
  constructor(
    private readonly _stream: MediaStream,
    private readonly _video: HTMLVideoElement,
  ) {}

  capture(options: PhotoPickOptions): Promise<Uint8Array> {
    const video = this._video;
    return drawScaledJpeg(video, video.videoWidth, video.videoHeight, options);
  }

  stop(): void {
    for (const track of this._stream.getTracks()) track.stop();
    this._video.srcObject = null;
  }
}

/** The camera photo picker of the browser: a capture file input, scaled and re-encoded. */
export class WebPhotoPicker implements PhotoPicker {
  async pick(options: PhotoPickOptions): Promise<Uint8Array | null> {
    const file = await chooseImageFile();
    if (file === null) return null;
    return encodeScaledJpeg(file, options);
  }

  async hasCamera(): Promise<boolean> {
    const media = typeof navigator === 'undefined' ? undefined : navigator.mediaDevices;
    if (!window.isSecureContext || typeof media?.enumerateDevices !== 'function') return false;
    try {
      // Listed without asking for permission; only the names need it.
      return (await media.enumerateDevices()).some((device) => device.kind === 'videoinput');
    } catch {
      return false;
    }
  }

  async openCamera(video: HTMLVideoElement): Promise<PhotoCamera> {
    const media = typeof navigator === 'undefined' ? undefined : navigator.mediaDevices;
    if (!window.isSecureContext || typeof media?.getUserMedia !== 'function') {
      throw new CameraUnavailableError('insecure', 'camera needs a secure context');
    }
    let stream: MediaStream;
    try {
      // As large as the camera gives, up to what a photo keeps: scaled down at capture.
      stream = await media.getUserMedia({
        video: { facingMode: 'environment', width: { ideal: 1600 }, height: { ideal: 1200 } },
        audio: false,
      });
    } catch (error) {
      throw cameraErrorReason(error);
    }
    try {
      video.muted = true;
      video.playsInline = true;
      video.srcObject = stream;
      await video.play();
    } catch (error) {
      for (const track of stream.getTracks()) track.stop();
      throw cameraErrorReason(error);
    }
    return new WebPhotoCamera(stream, video);
  }

  reencode(jpeg: Uint8Array, options: PhotoPickOptions): Promise<Uint8Array> {
    return encodeScaledJpeg(
      new Blob([jpeg as Uint8Array<ArrayBuffer>], { type: 'image/jpeg' }),
      options,
    );
  }
}
