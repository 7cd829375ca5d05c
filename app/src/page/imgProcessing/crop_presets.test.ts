// The cropper's presets lie the way the photo lies, and a second tap turns them.
import { describe, expect, it } from 'vitest';
import { CROP_PRESETS, presetAspect, presetLabel } from './crop_presets';

/**
 * Checks the preset ratios and labels on a 4000 × 3000 and a 3000 × 4000 photo. An unknown id gets
 * past this lookup and throws inside presetAspect.
 */
const preset = (id: string) => CROP_PRESETS.find((p) => p.id === id)!;
const landscape = { width: 4000, height: 3000 };
const portrait = { width: 3000, height: 4000 };

describe('crop presets', () => {
  it.each([
    ['original', landscape, false, 4 / 3, 'Original'],
    ['original', portrait, true, 3 / 4, 'Original'],
    ['1:1', portrait, false, 1, '1:1'],
    ['3:2', landscape, false, 3 / 2, '3:2'],
    ['3:2', portrait, false, 2 / 3, '2:3'],
    ['3:2', landscape, true, 2 / 3, '2:3'],
    ['16:9', portrait, true, 16 / 9, '16:9'],
  ] as const)('%s on a %j photo (turned: %s) frames %f as "%s"', (id, photo, turned, aspect, label) => {
    // For 16:9 on the portrait photo with turned true, landscape (false) differs from turned, so
    // the result is 16/9.
    const shown = presetAspect(preset(id), photo, turned);
    expect(shown).toBeCloseTo(aspect, 6);
    expect(presetLabel(preset(id), shown, 'Original')).toBe(label);
  });
});
