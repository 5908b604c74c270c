import type { FileSystem } from '../../platform/files/port';
import type { PhotoPickOptions, PhotoPicker } from '../../platform/photo_picker/port';
import { platform } from '../../platform/platform';

/** The size and JPEG quality a photo is encoded at. */
export type PhotoSize = PhotoPickOptions;

/**
 * The sizes a photo the server refused as too large is encoded at again, one after the other:
 * each about half the pixels of the one before, still enough to see a dent or a torn wrap.
 */
export const smallerPhotoSteps: readonly PhotoSize[] = [
  { maxWidth: 1120, maxHeight: 1120, quality: 60 },
  { maxWidth: 800, maxHeight: 800, quality: 55 },
];

/** The folder the photos live in, asked for at every save. */
export type PhotoFolderSource = () => Promise<string>;

export interface PhotoStoreOptions {
  files?: FileSystem;
  /** Encodes a stored photo again at a smaller size. */
  encoder?: Pick<PhotoPicker, 'reencode'>;
  /** Where photos go; the support directory's "damage_photos" folder when left out. */
  folder?: PhotoFolderSource;
}

/** The 36-character text form of a UUID: the only thing a photo file may be named after. */
const photoKeyPattern = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/i;

/** A photo file found in the folder, by the key its name carries. */
export interface StoredPhoto {
  photoKey: string;
  path: string;
}

export class InvalidPhotoKeyError extends Error {
  override readonly name = 'InvalidPhotoKeyError';
}

/**
 * The damage photo files, kept until the synchroniser has uploaded them. One file per photo,
 * named by its photo key, holding the bytes exactly as the camera gave them.
 */
export class PhotoStore {
  private readonly _files: FileSystem;
  private readonly _folder: PhotoFolderSource;
  private readonly _encoder: Pick<PhotoPicker, 'reencode'> | null;

  constructor(options: PhotoStoreOptions = {}) {
    const files = options.files ?? platform().files;
    this._files = files;
    this._encoder = options.encoder ?? null;
    this._folder = options.folder ?? (async () => `${await files.supportDir()}/damage_photos`);
  }

  /**
   * Writes the photo and answers its full path. The key becomes part of a path, so anything but
   * a UUID is refused before storage is touched: no key can name a file outside the folder.
   */
  async save(photoKey: string, bytes: Uint8Array): Promise<string> {
    if (!photoKeyPattern.test(photoKey)) {
      throw new InvalidPhotoKeyError(`Not a photo key: "${photoKey}"`);
    }
    const folder = await this._folder();
    await this._files.createDir(folder);
    const path = `${folder}/${photoKey}.jpg`;
    await this._files.writeFile(path, bytes);
    return path;
  }

  /** Every photo file in the folder; files not named as photos are left out. */
  async storedPhotos(): Promise<StoredPhoto[]> {
    const folder = await this._folder();
    const photos: StoredPhoto[] = [];
    for (const name of await this._files.listFiles(folder)) {
      const photoKey = name.endsWith('.jpg') ? name.slice(0, -'.jpg'.length) : '';
      if (photoKeyPattern.test(photoKey)) photos.push({ photoKey, path: `${folder}/${name}` });
    }
    return photos;
  }

  /** The file's whole content, or null when there is no file at the path. */
  read(path: string): Promise<Uint8Array | null> {
    return this._files.readFile(path);
  }

  /**
   * Encodes the photo held at the path again within the size and stores it there in place of
   * the old one; answers the new bytes, or null when they are no smaller (the file stays).
   */
  async storeSmaller(path: string, bytes: Uint8Array, size: PhotoSize): Promise<Uint8Array | null> {
    const smaller = await (this._encoder ?? platform().photoPicker).reencode(bytes, size);
    if (smaller.length >= bytes.length) return null;
    await this._files.writeFile(path, smaller);
    return smaller;
  }

  /** Deletes the file if it is there; a file already gone or a refusal is not an error here. */
  async delete(path: string): Promise<void> {
    try {
      await this._files.deleteFile(path);
    } catch {
      // Whatever is left behind is an orphan file, never a lost photo: its row is answered.
    }
  }
}
