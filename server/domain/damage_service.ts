/*
 * Reports the damages that still need photos and takes in the photos that settle them. savePhoto
 * writes the image through PhotoFolder and then a row in damage_photos; pending counts those rows
 * against photos_required, so a damage drops off the list once enough rows exist, with no flag to
 * maintain. The photo key ties a retry to its first upload, and writing the file before the row
 * keeps folder and table in step.
 */
import { createHash, randomUUID } from 'node:crypto';
import type { SiteDb } from '../db/site_database';
import { conflict, notFound } from '../http/envelope';
import { wireInstant } from '../http/wire_time';
import type { PhotoFolder } from './photo_folder';
import type { DamagedUnitWire, DamagePhotoSaveWire } from './wire_records';

export interface PhotoUpload {
  photoKey: string;
  /**
   * Only compared with the unit on the damage record; the stored row takes its unit from that
   * record.
   */
  transportUnitId: number;
  shipmentDamageId: number;
  image: Buffer;
  imageFormat: string;
}

interface PendingRow {
  damage_id: number;
  damage_point: number;
  registered_at: number;
  unit_id: number;
  transaction_id: number;
  mark: string;
  shipment_id: number;
  customer_id: number;
  ref_um_reference: string;
  zone_name: string | null;
  in_date: number | null;
}

interface CodeRow {
  damage_id: number;
  code: string;
  description: string;
  notes: string;
}

interface PhotoRow {
  image_guid: string;
  damage_id: number;
  unit_id: number;
}

/**
 * Damaged units and their photos. A damage waits for photos until it has as many as its record
 * asks for; units that have left the warehouse no longer wait. A photo key is stored once: a
 * repeated upload is answered with the image already stored for it.
 */
export class DamageService {
  private readonly pendingRows;
  private readonly codeRows;
  private readonly photoByKey;
  private readonly damage;
  private readonly insertPhoto;

  constructor(
    private readonly db: SiteDb,
    private readonly folder: PhotoFolder,
    private readonly now: () => number = Date.now,
  ) {
    // A damage with photos_required 2 is listed at 0 or 1 stored photos and gone at 2. The left
    // join keeps units that stand in no zone, whose zone_name is then null. SQLite sorts nulls
    // first, so units without an in_date lead the list, and d.id settles the order between damages
    // of one unit.
    this.pendingRows = db.prepare(
      `SELECT d.id AS damage_id, d.damage_point, d.registered_at, u.id AS unit_id, u.transaction_id,
         u.mark, u.shipment_id, s.customer_id, s.ref_um_reference, z.description AS zone_name,
         u.in_date
       FROM damages d
       JOIN units u ON u.id = d.unit_id
       JOIN shipments s ON s.id = u.shipment_id
       LEFT JOIN zones z ON z.id = u.zone_id
       WHERE u.ot_date IS NULL
         AND (SELECT COUNT(*) FROM damage_photos p WHERE p.damage_id = d.id) < d.photos_required
       ORDER BY u.in_date, u.shipment_id, u.mark, d.id`,
    );
    this.codeRows = db.prepare(
      'SELECT damage_id, code, description, notes FROM damage_codes ORDER BY damage_id, id',
    );
    this.photoByKey = db.prepare(
      'SELECT image_guid, damage_id, unit_id FROM damage_photos WHERE photo_key = ?',
    );
    this.damage = db.prepare('SELECT id, unit_id FROM damages WHERE id = ?');
    this.insertPhoto = db.prepare(
      `INSERT INTO damage_photos (photo_key, image_guid, damage_id, unit_id, device_id, user_id,
         image_format, byte_length, sha256, file_name, stored_at)
       VALUES (@photoKey, @imageGuid, @damageId, @unitId, @deviceId, @userId, @imageFormat,
         @byteLength, @sha256, @fileName, @storedAt)`,
    );
  }

  pending(): DamagedUnitWire[] {
    // Reads the codes in one query and groups them by damage, which spares a query per pending
    // row. The order by id carries over into each list, and a damage without codes gets an empty
    // list below.
    const codes = new Map<number, CodeRow[]>();
    for (const row of this.codeRows.all() as CodeRow[]) {
      const list = codes.get(row.damage_id) ?? [];
      list.push(row);
      codes.set(row.damage_id, list);
    }
    return (this.pendingRows.all() as PendingRow[]).map((row) => ({
      qnTransportUnitTransactionId: row.transaction_id,
      transportUnitId: row.unit_id,
      mark: row.mark,
      shipmentId: row.shipment_id,
      customerId: row.customer_id,
      refUm: row.ref_um_reference,
      zoneName: row.zone_name ?? '',
      inDate: wireInstant(row.in_date),
      shipmentDamageId: row.damage_id,
      damagePoint: row.damage_point,
      damageRegDate: wireInstant(row.registered_at),
      damages: (codes.get(row.damage_id) ?? []).map((c) => ({
        damageCode: c.code,
        description: c.description,
        notes: c.notes,
      })),
    }));
  }

  /**
   * Stores one photo. Everything here is synchronous, so two uploads of the same key cannot
   * interleave between the check and the insert.
   */
  savePhoto(
    upload: PhotoUpload,
    actor: { userId: number | null; deviceId: string },
  ): DamagePhotoSaveWire {
    // The key is looked up before the damage is checked, so a retry gets its first answer back.
    // The ids returned are the stored ones, not those of the request, and the new image bytes are
    // not written.
    const existing = this.photoByKey.get(upload.photoKey) as PhotoRow | undefined;
    if (existing) {
      return {
        imageGuid: existing.image_guid,
        shipmentDamageId: existing.damage_id,
        transportUnitId: existing.unit_id,
        alreadyStored: true,
      };
    }
    const damage = this.damage.get(upload.shipmentDamageId) as
      { id: number; unit_id: number } | undefined;
    if (!damage) throw notFound(`Непознат запис за щета ${upload.shipmentDamageId}`);
    if (damage.unit_id !== upload.transportUnitId) {
      throw conflict(
        `Щета ${upload.shipmentDamageId} не е на транспортна единица ${upload.transportUnitId}`,
      );
    }
    // The file name comes from a fresh GUID, not from the photo key, and the file must be on disk
    // before the row that names it is inserted.
    const imageGuid = randomUUID();
    const fileName = this.folder.write(imageGuid, upload.image);
    try {
      this.insertPhoto.run({
        photoKey: upload.photoKey,
        imageGuid,
        damageId: damage.id,
        unitId: damage.unit_id,
        deviceId: actor.deviceId,
        userId: actor.userId,
        imageFormat: upload.imageFormat,
        byteLength: upload.image.length,
        sha256: createHash('sha256').update(upload.image).digest('hex'),
        fileName,
        storedAt: this.now(),
      });
    } catch (error) {
      // Without its row the file would stay in the folder with nothing naming it, so it is removed
      // before the error goes on to the caller.
      this.folder.remove(fileName);
      throw error;
    }
    return {
      imageGuid,
      shipmentDamageId: damage.id,
      transportUnitId: damage.unit_id,
      alreadyStored: false,
    };
  }
}
