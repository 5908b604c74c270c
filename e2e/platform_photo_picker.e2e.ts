/*
 * Tests the photo picker and its JPEG encoder in a real browser, then measures whether damage
 * photos fit the server's request limit. A pick needs both sides: the page starts it and leaves
 * its promise on the window, the test answers the file chooser, and only then is the promise
 * awaited. The encoder is also called directly, where no chooser is needed.
 */
import { expect, test, type Page } from '@playwright/test';
import { parseCliOptions } from '../server/cli_options';
import { DamagePhotoReq } from '../src/core/api/models';
import { harnessUrl } from './fixtures/harness';
import type { WebPhotoPicker, encodeScaledJpeg } from '../src/platform/photo_picker/web';
import type { PhotoPickOptions } from '../src/platform/photo_picker/port';

interface Described {
  jpeg: boolean;
  width: number;
  height: number;
  length: number;
}

interface PhotoWindow {
  photo: {
    picker: WebPhotoPicker;
    encodeScaledJpeg: typeof encodeScaledJpeg;
    makeImage(
      width: number,
      height: number,
      options?: { noisy?: boolean; type?: string },
    ): Promise<Uint8Array>;
    withExifRotation(jpeg: Uint8Array): Uint8Array;
    describe(bytes: Uint8Array | null): Promise<Described | null>;
  };
  /**
   * Holds the description of the chosen photo, null after a cancel, or a text starting with
   * "rejected: " after a failure.
   */
  pending: Promise<Described | null | string>;
  harnessReady?: boolean;
}

const damagePhoto: PhotoPickOptions = { maxWidth: 1600, maxHeight: 1600, quality: 70 };

async function open(page: Page): Promise<void> {
  await page.goto(harnessUrl('platform_photo_picker.html'));
  await page.waitForFunction(() => (window as unknown as PhotoWindow).harnessReady === true);
}

/** Starts a pick in the page; answers the file chooser it opened. */
async function startPick(page: Page) {
  // Listening begins before the pick and is not awaited yet; otherwise the chooser could open
  // unheard.
  const chooser = page.waitForEvent('filechooser');
  await page.evaluate((options) => {
    const w = window as unknown as PhotoWindow;
    // Stored and not returned: evaluate would wait for a returned promise, while the pick cannot
    // end before the test has answered the chooser. Turning a rejection into text also keeps it
    // from going unhandled in the meantime.
    w.pending = w.photo.picker.pick(options).then(
      (bytes) => w.photo.describe(bytes),
      (error: unknown) => `rejected: ${error instanceof Error ? error.name : String(error)}`,
    );
  }, damagePhoto);
  return chooser;
}

/**
 * Waits for the stored promise, so call it after startPick and once the chooser has been answered.
 */
const outcome = (page: Page) => page.evaluate(() => (window as unknown as PhotoWindow).pending);

/**
 * The bytes leave the page as a plain number array and become the Node buffer that setFiles takes.
 */
async function imageBytes(page: Page, width: number, height: number): Promise<Buffer> {
  const bytes = await page.evaluate(
    async ({ width, height }) =>
      Array.from(await (window as unknown as PhotoWindow).photo.makeImage(width, height)),
    { width, height },
  );
  return Buffer.from(bytes);
}

test.describe('the camera photo picker', () => {
  test('opens a rear-camera image input and answers the chosen photo as scaled JPEG', async ({
    page,
  }) => {
    await open(page);
    const buffer = await imageBytes(page, 3200, 1200);
    const chooser = await startPick(page);
    expect(chooser.isMultiple()).toBe(false);
    expect(await chooser.element().getAttribute('accept')).toBe('image/*');
    expect(await chooser.element().getAttribute('capture')).toBe('environment');
    await chooser.setFiles({ name: 'photo.png', mimeType: 'image/png', buffer });
    // The width of 3200 against a bound of 1600 gives a factor of 0.5, so the height of 1200
    // becomes 600.
    expect(await outcome(page)).toMatchObject({ jpeg: true, width: 1600, height: 600 });
    // The input is gone once it has answered.
    expect(await page.locator('input[type=file]').count()).toBe(0);
  });

  test('a cancelled camera answers null', async ({ page }) => {
    await open(page);
    const chooser = await startPick(page);
    // Stands for the user closing the camera. The pick must end on this event, or the wait below
    // would last until the test times out.
    await chooser.element().dispatchEvent('cancel');
    expect(await outcome(page)).toBeNull();
  });

  test('a file that is no image rejects', async ({ page }) => {
    await open(page);
    const chooser = await startPick(page);
    // Name and type both claim a JPEG, so only the content can give the file away.
    await chooser.setFiles({
      name: 'photo.jpg',
      mimeType: 'image/jpeg',
      buffer: Buffer.from('this is not a picture'),
    });
    expect(await outcome(page)).toMatch(/^rejected: /);
  });

  test('scales to fit the bounds keeping the aspect ratio, never enlarging', async ({ page }) => {
    await open(page);
    // Source width and height, then the expected ones. The scale is the smallest of 1600/width,
    // 1600/height and 1. For 4000×2 it is 0.4, and the height of 0.8 must come out as 1, since a
    // side of 0 would leave no picture.
    const cases: [number, number, number, number][] = [
      [3200, 1200, 1600, 600],
      [1200, 3200, 600, 1600],
      [1600, 1600, 1600, 1600],
      [2000, 2000, 1600, 1600],
      [100, 50, 100, 50],
      [4000, 2, 1600, 1],
    ];
    const sizes = await page.evaluate(
      async ({ cases, options }) => {
        const { photo } = window as unknown as PhotoWindow;
        const out: [number, number][] = [];
        for (const [width, height] of cases) {
          const source = await photo.makeImage(width, height);
          const described = await photo.describe(
            await photo.encodeScaledJpeg(new Blob([source as Uint8Array<ArrayBuffer>]), options),
          );
          // A result that cannot be described counts as 0×0, which matches no case and so fails
          // the comparison.
          out.push([described?.width ?? 0, described?.height ?? 0]);
        }
        return out;
      },
      { cases, options: damagePhoto },
    );
    expect(sizes).toEqual(cases.map(([, , width, height]) => [width, height]));
  });

  test('applies the rotation a camera records in EXIF, and encodes at the quality asked', async ({
    page,
  }) => {
    await open(page);
    const result = await page.evaluate(async (options) => {
      const { photo } = window as unknown as PhotoWindow;
      // The stored pixels stay 300×100 and only the EXIF tag asks for a turn; an encoder that
      // ignored it would answer 300×100 instead of 100×300.
      const rotated = photo.withExifRotation(
        await photo.makeImage(300, 100, { type: 'image/jpeg' }),
      );
      const upright = await photo.describe(
        await photo.encodeScaledJpeg(new Blob([rotated as Uint8Array<ArrayBuffer>]), options),
      );
      // Noise is full of detail that a low quality has to throw away, so the two sizes lie far
      // apart. A plain image could come out much the same at both.
      const noisy = new Blob([
        (await photo.makeImage(600, 600, { noisy: true })) as Uint8Array<ArrayBuffer>,
      ]);
      const low = await photo.encodeScaledJpeg(noisy, { ...options, quality: 10 });
      const high = await photo.encodeScaledJpeg(noisy, { ...options, quality: 90 });
      return { upright, low: low.length, high: high.length };
    }, damagePhoto);
    expect(result.upright).toMatchObject({ width: 100, height: 300 });
    expect(result.high).toBeGreaterThan(2 * result.low);
  });
});

test.describe('a damage photo on the wire', () => {
  test('a 1600×1600 photo at quality 70 fits the server body limit in Base64, even pure noise', async ({
    page,
  }) => {
    await open(page);
    // Three contents from kindest to worst for JPEG: one colour; a camera-like scene (a lit
    // floor, a carton, an edge and fine grain); pixels of pure random noise, which no photo beats.
    const sizes = await page.evaluate(async (options) => {
      const { photo } = window as unknown as PhotoWindow;
      // Larger than the bound of 1600, so each picture is also scaled by 0.8 before it is encoded.
      const side = 2000;
      // Goes through PNG, which is lossless, so the only JPEG loss comes from the encoder being
      // measured.
      const draw = async (paint: (context: CanvasRenderingContext2D) => void) => {
        const canvas = document.createElement('canvas');
        canvas.width = side;
        canvas.height = side;
        const context = canvas.getContext('2d')!;
        paint(context);
        const blob = await new Promise<Blob | null>((resolve) =>
          canvas.toBlob(resolve, 'image/png'),
        );
        return photo.encodeScaledJpeg(blob!, options);
      };
      const grain = (context: CanvasRenderingContext2D, amplitude: number) => {
        const pixels = context.getImageData(0, 0, side, side);
        const random = new Uint8Array(pixels.data.length);
        // getRandomValues refuses more than 65536 bytes in one call, and the array has 2000 × 2000
        // × 4 = 16,000,000. Each subarray shares the array's memory, and the last one stops at its
        // end.
        for (let i = 0; i < random.length; i += 65536) {
          crypto.getRandomValues(random.subarray(i, i + 65536));
        }
        for (let i = 0; i < pixels.data.length; i += 1) {
          // Every fourth byte is the opacity, which stays as it is.
          if (i % 4 === 3) continue;
          // Maps a random byte to a shift between minus and plus the amplitude: with 18, a byte of
          // 0 gives -18 and 255 gives 18.
          const shift = ((random[i]! / 255) * 2 - 1) * amplitude;
          pixels.data[i] = Math.max(0, Math.min(255, pixels.data[i]! + shift));
        }
        context.putImageData(pixels, 0, 0);
      };
      const flat = await draw((context) => {
        context.fillStyle = '#8a6a3a';
        context.fillRect(0, 0, side, side);
      });
      const scene = await draw((context) => {
        const light = context.createRadialGradient(700, 500, 50, 1000, 1000, 1600);
        light.addColorStop(0, '#9aa0a6');
        light.addColorStop(1, '#25292d');
        context.fillStyle = light;
        context.fillRect(0, 0, side, side);
        context.fillStyle = '#a0763e';
        context.fillRect(400, 350, 1200, 1100);
        context.strokeStyle = '#2b1d0e';
        context.lineWidth = 14;
        context.beginPath();
        context.moveTo(1000, 350);
        context.lineTo(930, 900);
        context.lineTo(1200, 1450);
        context.stroke();
        context.fillStyle = '#f0f0f0';
        context.font = 'bold 120px sans-serif';
        context.fillText('FRAGILE 2610200014547', 430, 560);
        // Comes last, so the grain covers the carton and the lettering too.
        grain(context, 18);
      });
      const noise = await draw((context) => {
        // A new canvas is transparent and the grain does not touch opacity, so an opaque base has
        // to be painted first.
        context.fillRect(0, 0, side, side);
        grain(context, 255);
      });
      // The bytes travel along because the request is built outside the page.
      const describeAll = async (bytes: Uint8Array) => ({
        ...(await photo.describe(bytes)),
        bytes: Array.from(bytes),
      });
      return {
        flat: await describeAll(flat),
        scene: await describeAll(scene),
        noise: await describeAll(noise),
      };
    }, damagePhoto);

    // The limit comes from the server's own option parser with no arguments given, so the test
    // follows its default.
    const limit = parseCliOptions([]).bodyLimitBytes;
    const lines: string[] = [];
    for (const [name, picture] of Object.entries(sizes)) {
      // Checked before the body is measured, since a picture scaled too small would fit the limit
      // too easily.
      expect(picture).toMatchObject({ jpeg: true, width: 1600, height: 1600 });
      const request = new DamagePhotoReq({
        photoKey: '6f1c2a9e-3b4d-4e8f-9a01-b2c3d4e5f607',
        transportUnitId: 99_999_999,
        shipmentDamageId: 99_999_999,
        imageBytes: Uint8Array.from(picture.bytes),
      });
      const json = request.toJson();
      // Base64 turns every 3 bytes into 4 characters, so the photo grows by about a third on its
      // way into the body.
      const base64 = String(json['imageBytes']).length;
      // Counted in encoded bytes, as the limit is, and not in string characters.
      const body = Buffer.byteLength(JSON.stringify(json));
      lines.push(
        `${name}: JPEG ${picture.length} B, Base64 ${base64} B, JSON body ${body} B, ` +
          `${((100 * body) / limit).toFixed(1)} % of the ${limit} B limit`,
      );
      expect(body).toBeLessThan(limit);
    }
    // Reached only when all three pictures fit; shows how much room each one leaves.
    console.log(lines.join('\n'));
  });
});
