/*
 * Checks, as tables of input and expected text, how damage notes are joined and how an upload
 * failure is worded.
 */
import { describe, expect, it } from 'vitest';
import { DamageCodeDto } from '../../core/api/models';
import { damageNotes, photoFailureReason } from './damage_labels';

const damage = (notes: string) => new DamageCodeDto({ damageCode: 'D', description: '', notes });

describe('damageNotes', () => {
  // Notes are trimmed, blanks dropped and repeats kept once, in order of first appearance.
  it.each([
    [['установено при разтоварване', 'установено при разтоварване'], 'установено при разтоварване'],
    [['отдолу', '', ' отдолу ', 'отгоре'], 'отдолу; отгоре'],
    [['', '  '], null],
  ])('%j reads %j', (notes, expected) => {
    expect(damageNotes(notes.map(damage))).toBe(expected);
  });
});

describe('photoFailureReason', () => {
  // Only a leading number is cut; an empty message becomes "Грешка".
  it.each([
    ['413 твърде голям файл', 'твърде голям файл'],
    ['7 Неизвестна щета', 'Неизвестна щета'],
    ['файлът липсва', 'файлът липсва'],
    ['', 'Грешка'],
  ])('%j reads %j', (message, expected) => {
    expect(photoFailureReason(message)).toBe(expected);
  });
});
