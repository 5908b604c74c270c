/** Large enough to show a damage, small enough to upload in one body over a weak network. */
export const damagePhotoOptions = { maxWidth: 1600, maxHeight: 1600, quality: 70 } as const;
