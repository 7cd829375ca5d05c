// Colours given as "#rrggbb" texts, turned into CSS colours with an opacity.
export interface AppColor {
  readonly red: number;
  readonly green: number;
  readonly blue: number;
  /** Opacity from 0 (transparent) to 1 (opaque). */
  readonly alpha: number;
  /** The colour as a CSS rgba() value. */
  readonly css: string;
}

export const ColorsUtil = {
  /**
   * Reads the six hexadecimal digits after the "#" as red, green and blue; anything after them is ignored
   * (an eight-digit form loses its alpha pair). `alpha` is clamped to 0..1.
   */
  hex2Color(text: string, { alpha = 1.0 }: { alpha?: number } = {}): AppColor {
    const digits = text.substring(1, 7);
    if (!/^[0-9a-fA-F]{6}$/.test(digits)) throw new Error(`Not a "#rrggbb" colour: "${text}"`);
    const value = parseInt(digits, 16);
    const red = (value >> 16) & 0xff;
    const green = (value >> 8) & 0xff;
    const blue = value & 0xff;
    const a = Number.isNaN(alpha) ? 0 : Math.min(1, Math.max(0, alpha));
    return { red, green, blue, alpha: a, css: `rgba(${red}, ${green}, ${blue}, ${a})` };
  },
};
