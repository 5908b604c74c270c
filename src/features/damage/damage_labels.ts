import { S } from '../../app/strings';
import type { DamageCodeDto } from '../../core/api/models';

/** A damage as one line: its description, or its code when it has none; null when both are empty. */
export function damageLabel(damage: DamageCodeDto): string | null {
  if (damage.description !== '') return damage.description;
  return damage.damageCode !== '' ? damage.damageCode : null;
}

export function damageLabels(damages: readonly DamageCodeDto[]): string[] {
  return damages.map(damageLabel).filter((label): label is string => label !== null);
}

/**
 * The notes that say something, each once, joined; null when there are none. Several damages
 * found at one check often carry the same note, which read twice says nothing more.
 */
export function damageNotes(damages: readonly DamageCodeDto[]): string | null {
  const notes = new Set(damages.map((d) => d.notes.trim()).filter((note) => note !== ''));
  return notes.size === 0 ? null : [...notes].join('; ');
}

/**
 * Why a photo did not go, for the worker: the stored reason without the status number that
 * leads a server's refusal ("413 твърде голям файл" reads "твърде голям файл").
 */
export function photoFailureReason(message: string): string {
  const reason = message.replace(/^\d+\s+/, '').trim();
  return reason === '' ? S.error : reason;
}
