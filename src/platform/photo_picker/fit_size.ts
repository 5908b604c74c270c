/**
 * The size an image of width×height is drawn at to fit within maxWidth×maxHeight, keeping its
 * aspect ratio and never enlarging it; each side at least one pixel.
 */
export function fitSize(
  width: number,
  height: number,
  maxWidth: number,
  maxHeight: number,
): { width: number; height: number } {
  const scale = Math.min(1, maxWidth / width, maxHeight / height);
  return {
    width: Math.max(1, Math.round(width * scale)),
    height: Math.max(1, Math.round(height * scale)),
  };
}
