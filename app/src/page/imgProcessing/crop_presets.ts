// The cropper's ratio presets: the photo's own, square, 3:2, 4:3 and 16:9, laid the way the photo lies.

export interface CropPreset {
  readonly id: 'original' | '1:1' | '3:2' | '4:3' | '16:9';
  /** Long side to short side; 0 for the photo's own ratio. */
  readonly long: number;
  readonly short: number;
}

export const CROP_PRESETS: readonly CropPreset[] = [
  { id: 'original', long: 0, short: 0 },
  { id: '1:1', long: 1, short: 1 },
  { id: '3:2', long: 3, short: 2 },
  { id: '4:3', long: 4, short: 3 },
  { id: '16:9', long: 16, short: 9 },
];

/**
 * The crop frame's width-to-height ratio: the photo's own for "original", else the preset turned to lie like the
 * photo (a portrait photo gets 2:3 for 3:2), or turned the other way when `turned`.
 */
export function presetAspect(
  preset: CropPreset,
  photo: { width: number; height: number },
  turned = false,
): number {
  if (preset.long === 0) return photo.width / photo.height;
  const landscape = photo.width >= photo.height;
  return landscape !== turned ? preset.long / preset.short : preset.short / preset.long;
}

/** The label a preset shows: its ratio as the frame lies ("3:2" or "2:3"). */
export function presetLabel(preset: CropPreset, aspect: number, originalLabel: string): string {
  if (preset.long === 0) return originalLabel;
  if (preset.long === preset.short) return '1:1';
  return aspect >= 1 ? `${preset.long}:${preset.short}` : `${preset.short}:${preset.long}`;
}
