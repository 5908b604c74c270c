import type { DamageCodeDto } from '../../core/api/models';

/** A damage as one line: its description, or its code when it has none; null when both are empty. */
export function damageLabel(damage: DamageCodeDto): string | null {
  if (damage.description !== '') return damage.description;
  return damage.damageCode !== '' ? damage.damageCode : null;
}

export function damageLabels(damages: readonly DamageCodeDto[]): string[] {
  return damages.map(damageLabel).filter((label): label is string => label !== null);
}

/** The notes that say something, joined; null when there are none. */
export function damageNotes(damages: readonly DamageCodeDto[]): string | null {
  const notes = damages.map((d) => d.notes).filter((note) => note !== '');
  return notes.length === 0 ? null : notes.join('; ');
}
