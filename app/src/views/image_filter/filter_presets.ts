// The 43 colour filters of the filter screen, each written as a small recipe of photographic adjustments.

/** Control points of a tone curve, as [input, output] pairs on the 0..255 scale, inputs increasing. */
export type CurvePoints = readonly (readonly [number, number])[];

/** An additive colour cast on the 0..1 scale, one amount per channel. */
export type ColourCast = readonly [r: number, g: number, b: number];

/**
 * What a filter does, as adjustments a photographer would name. The engine folds the colour-mixing ones
 * (exposure, temperature, tint, saturation, monochrome, sepia, mix) into one 3x4 matrix and the tonal ones
 * (brightness, contrast, curves, split toning, fade) into one lookup table per channel, applied in that order.
 */
export interface FilterRecipe {
  /** Exposure in stops: +1 doubles every channel. */
  readonly exposure?: number;
  /** -1 (cool, blue) .. +1 (warm, amber). */
  readonly temperature?: number;
  /** -1 (green) .. +1 (magenta). */
  readonly tint?: number;
  /** Multiplier of colourfulness: 0 grey, 1 unchanged, above 1 more vivid. */
  readonly saturation?: number;
  /** Turns the picture black and white with these channel weights (they are normalised to sum 1). */
  readonly monochrome?: ColourCast;
  /** 0..1 blend towards a classic sepia print. */
  readonly sepia?: number;
  /** A last free channel mix, 3 rows (r, g, b) of [r, g, b, offset] with the offset on the 0..255 scale. */
  readonly mix?: readonly number[];
  /** -1..1, added to every channel. */
  readonly brightness?: number;
  /** -1..1: the slope around mid-grey becomes 1 + contrast. */
  readonly contrast?: number;
  /** Tone curves: `rgb` first for all channels, then the channel's own curve. */
  readonly curves?: {
    readonly rgb?: CurvePoints;
    readonly r?: CurvePoints;
    readonly g?: CurvePoints;
    readonly b?: CurvePoints;
  };
  /** Colour added to the dark tones, fading out towards white. */
  readonly shadows?: ColourCast;
  /** Colour added to the light tones, fading out towards black. */
  readonly highlights?: ColourCast;
  /** 0..1: lifts the black point, as in a faded print. */
  readonly fade?: number;
  /** 0..1: how much the corners darken. */
  readonly vignette?: number;
}

export const FILTER_NAMES = [
  'No Filter',
  'AddictiveBlue',
  'AddictiveRed',
  'Aden',
  'Amaro',
  'Ashby',
  'Brannan',
  'Brooklyn',
  'Charmes',
  'Clarendon',
  'Crema',
  'Dogpatch',
  'Earlybird',
  '1977',
  'Gingham',
  'Ginza',
  'Hefe',
  'Helena',
  'Hudson',
  'Inkwell',
  'Juno',
  'Kelvin',
  'Lark',
  'Lo-Fi',
  'Ludwig',
  'Maven',
  'Mayfair',
  'Moon',
  'Nashville',
  'Perpetua',
  'Reyes',
  'Rise',
  'Sierra',
  'Skyline',
  'Slumber',
  'Stinson',
  'Sutro',
  'Toaster',
  'Valencia',
  'Vesper',
  'Walden',
  'Willow',
  'X-Pro II',
] as const;

export type FilterName = (typeof FILTER_NAMES)[number];

export interface FilterPreset {
  readonly name: FilterName;
  readonly recipe: FilterRecipe;
}

/** The filter selected when the filter screen opens; it leaves the picture untouched. */
export const NO_FILTER: FilterName = 'No Filter';

// Black-and-white film responds more to red and green than a plain luma mix does, which keeps skin light.
const PANCHROMATIC: ColourCast = [0.3, 0.59, 0.11];

const RECIPES: { readonly [name in FilterName]: FilterRecipe } = {
  'No Filter': {},
  // Cold and clean: blue pushed into the shadows and mids.
  AddictiveBlue: {
    temperature: -0.35,
    saturation: 1.1,
    contrast: 0.12,
    shadows: [-0.02, 0.02, 0.09],
    curves: {
      b: [
        [0, 18],
        [128, 146],
        [255, 255],
      ],
    },
  },
  // Hot and punchy: reds lifted, a magenta lean.
  AddictiveRed: {
    temperature: 0.2,
    tint: 0.15,
    saturation: 1.2,
    contrast: 0.12,
    curves: {
      r: [
        [0, 12],
        [128, 156],
        [255, 255],
      ],
    },
  },
  // Soft pastel: low contrast, lifted blacks, a pink-blue haze.
  Aden: {
    saturation: 0.8,
    contrast: -0.15,
    brightness: 0.04,
    tint: 0.1,
    shadows: [0.03, 0, 0.06],
    highlights: [0.02, 0.01, -0.02],
    fade: 0.08,
  },
  // Bright and airy: lifted mids, a slightly cool light, soft corners.
  Amaro: {
    exposure: 0.15,
    saturation: 1.1,
    contrast: 0.08,
    temperature: -0.08,
    curves: {
      rgb: [
        [0, 0],
        [64, 84],
        [192, 214],
        [255, 255],
      ],
    },
    highlights: [0, 0.02, 0.05],
    fade: 0.06,
    vignette: 0.2,
  },
  // Golden hour: warm, gently muted.
  Ashby: {
    temperature: 0.3,
    saturation: 0.9,
    contrast: 0.05,
    brightness: 0.03,
    highlights: [0.05, 0.03, -0.02],
    fade: 0.04,
  },
  // Metallic: hard contrast, drained colour, a green-gold cast.
  Brannan: {
    contrast: 0.3,
    saturation: 0.7,
    temperature: 0.1,
    tint: -0.12,
    highlights: [0.04, 0.04, -0.03],
    curves: {
      rgb: [
        [0, 0],
        [70, 58],
        [190, 205],
        [255, 250],
      ],
    },
    vignette: 0.15,
  },
  // Faded streets: cyan-green shadows, lifted blacks.
  Brooklyn: {
    brightness: 0.05,
    contrast: -0.1,
    saturation: 0.9,
    tint: -0.12,
    shadows: [-0.02, 0.05, 0.05],
    fade: 0.1,
  },
  // Rich and warm: strong reds, firm contrast.
  Charmes: {
    contrast: 0.2,
    saturation: 1.25,
    temperature: 0.25,
    tint: 0.1,
    curves: {
      r: [
        [0, 6],
        [128, 142],
        [255, 255],
      ],
    },
  },
  // Punchy daylight: vivid colour, cool shadows, warm highlights.
  Clarendon: {
    contrast: 0.25,
    saturation: 1.35,
    shadows: [-0.03, 0.03, 0.07],
    highlights: [0.04, 0.02, -0.01],
  },
  // Creamy: muted warmth, soft tones.
  Crema: {
    saturation: 0.7,
    contrast: -0.12,
    temperature: 0.15,
    tint: 0.04,
    brightness: 0.02,
    fade: 0.07,
  },
  // Hard and washed: strong contrast, little colour, dulled whites.
  Dogpatch: {
    contrast: 0.4,
    saturation: 0.65,
    temperature: -0.05,
    curves: {
      rgb: [
        [0, 12],
        [64, 48],
        [192, 212],
        [255, 238],
      ],
    },
  },
  // Old print: sepia warmth, faded, dark corners.
  Earlybird: {
    sepia: 0.25,
    temperature: 0.2,
    saturation: 0.85,
    contrast: 0.05,
    highlights: [0.04, 0.02, 0],
    fade: 0.08,
    vignette: 0.35,
  },
  // Seventies snapshot: rosy, bright, faded.
  '1977': {
    tint: 0.2,
    temperature: 0.1,
    saturation: 1.1,
    brightness: 0.06,
    contrast: -0.05,
    shadows: [0.08, 0, 0.03],
    fade: 0.06,
  },
  // Washed out: flat, pale, a faint yellow.
  Gingham: {
    saturation: 0.75,
    contrast: -0.3,
    brightness: 0.06,
    highlights: [0.02, 0.02, -0.03],
    fade: 0.12,
  },
  // Warm and bright, lightly faded.
  Ginza: {
    temperature: 0.2,
    brightness: 0.05,
    saturation: 1.05,
    contrast: -0.05,
    curves: {
      rgb: [
        [0, 0],
        [128, 146],
        [255, 255],
      ],
    },
    fade: 0.04,
  },
  // Deep and warm: saturated, contrasty, heavy corners.
  Hefe: {
    contrast: 0.3,
    saturation: 1.3,
    temperature: 0.25,
    vignette: 0.3,
  },
  // Orange and teal: warm mids, teal shadows.
  Helena: {
    temperature: 0.15,
    contrast: 0.15,
    saturation: 1.1,
    shadows: [-0.04, 0.04, 0.07],
    highlights: [0.07, 0.02, -0.04],
  },
  // Icy: cool, crisp, shaded corners.
  Hudson: {
    temperature: -0.3,
    contrast: 0.15,
    brightness: 0.05,
    saturation: 0.95,
    highlights: [0, 0.02, 0.06],
    vignette: 0.25,
  },
  // Classic black and white.
  Inkwell: {
    monochrome: PANCHROMATIC,
    contrast: 0.1,
  },
  // Vivid warmth, blues kept cool.
  Juno: {
    saturation: 1.3,
    temperature: 0.12,
    contrast: 0.15,
    shadows: [0, 0, 0.03],
    curves: {
      g: [
        [0, 0],
        [128, 134],
        [255, 255],
      ],
    },
  },
  // Strong orange glow, as under tungsten light.
  Kelvin: {
    temperature: 0.6,
    exposure: 0.1,
    saturation: 1.2,
    contrast: 0.1,
    curves: {
      r: [
        [0, 28],
        [128, 172],
        [255, 255],
      ],
    },
  },
  // Bright and cool: greens and blues kept, reds calmed.
  Lark: {
    exposure: 0.12,
    brightness: 0.04,
    temperature: -0.12,
    contrast: -0.05,
    mix: [0.9, 0.06, 0.04, 0, 0, 1.02, 0, 0, 0, 0, 1.04, 0],
  },
  // Lo-fi camera: saturated, contrasty, dark corners.
  'Lo-Fi': {
    saturation: 1.45,
    contrast: 0.4,
    vignette: 0.35,
  },
  // Understated: a little less colour, a little more contrast.
  Ludwig: {
    saturation: 0.82,
    contrast: 0.15,
    brightness: 0.02,
    temperature: 0.05,
    vignette: 0.12,
  },
  // Moody yellow-green, slightly dark.
  Maven: {
    temperature: 0.2,
    tint: -0.2,
    exposure: -0.15,
    contrast: 0.1,
    saturation: 0.9,
  },
  // Warm pink light, soft dark frame.
  Mayfair: {
    temperature: 0.15,
    tint: 0.12,
    contrast: 0.1,
    saturation: 1.1,
    brightness: 0.03,
    vignette: 0.3,
  },
  // Cool black and white: high contrast, faintly blue shadows.
  Moon: {
    monochrome: [0.25, 0.6, 0.15],
    contrast: 0.3,
    shadows: [0, 0.01, 0.04],
    fade: 0.06,
  },
  // Nashville: warm pink highlights, blue-lifted shadows, faded.
  Nashville: {
    temperature: 0.2,
    tint: 0.15,
    contrast: -0.1,
    brightness: 0.07,
    saturation: 1.1,
    shadows: [0, 0, 0.1],
    highlights: [0.05, 0.03, 0],
    fade: 0.08,
  },
  // Pastel seaside: green-blue shadows, yellow light.
  Perpetua: {
    saturation: 1.05,
    contrast: -0.05,
    brightness: 0.03,
    shadows: [0, 0.05, 0.07],
    highlights: [0.05, 0.06, 0],
  },
  // Dusty vintage: pale, warm, little colour.
  Reyes: {
    saturation: 0.65,
    contrast: -0.2,
    brightness: 0.1,
    temperature: 0.15,
    fade: 0.1,
  },
  // Morning glow: warm, soft, bright.
  Rise: {
    temperature: 0.2,
    brightness: 0.06,
    contrast: -0.08,
    saturation: 1.05,
    highlights: [0.05, 0.03, 0],
    fade: 0.05,
    vignette: 0.1,
  },
  // Sierra: faded and warm with a soft frame.
  Sierra: {
    saturation: 0.8,
    contrast: -0.15,
    temperature: 0.12,
    tint: 0.05,
    fade: 0.1,
    vignette: 0.25,
  },
  // Clear sky: vivid, bright, cool highlights.
  Skyline: {
    saturation: 1.3,
    brightness: 0.05,
    contrast: 0.12,
    temperature: -0.1,
    highlights: [0, 0.02, 0.05],
  },
  // Sleepy haze: muted, dim, yellowed.
  Slumber: {
    saturation: 0.6,
    brightness: -0.05,
    contrast: -0.1,
    temperature: 0.15,
    tint: -0.05,
    highlights: [0.03, 0.03, -0.04],
    fade: 0.1,
  },
  // Bright and washed, a faint warmth.
  Stinson: {
    brightness: 0.1,
    contrast: -0.12,
    saturation: 0.85,
    temperature: 0.06,
    curves: {
      rgb: [
        [0, 0],
        [128, 140],
        [255, 248],
      ],
    },
  },
  // Dark and dreamy: purple-brown, heavy vignette.
  Sutro: {
    exposure: -0.3,
    saturation: 0.65,
    contrast: 0.15,
    tint: 0.12,
    temperature: 0.05,
    shadows: [0.03, 0, 0.04],
    vignette: 0.5,
  },
  // Burnt: orange, high contrast, deep frame.
  Toaster: {
    temperature: 0.45,
    tint: 0.05,
    contrast: 0.2,
    saturation: 1.1,
    curves: {
      r: [
        [0, 36],
        [128, 150],
        [255, 255],
      ],
    },
    vignette: 0.45,
  },
  // Warm and faded, as old colour film.
  Valencia: {
    temperature: 0.25,
    contrast: 0.05,
    saturation: 0.95,
    highlights: [0.04, 0.03, 0],
    fade: 0.06,
  },
  // Muted, soft yellow, quiet contrast.
  Vesper: {
    saturation: 0.75,
    contrast: 0.05,
    temperature: 0.12,
    shadows: [0, 0.02, 0.03],
    highlights: [0.04, 0.04, 0],
    fade: 0.08,
  },
  // Washed yellow, over-exposed.
  Walden: {
    exposure: 0.2,
    temperature: 0.25,
    tint: -0.05,
    saturation: 0.85,
    contrast: -0.1,
    fade: 0.1,
  },
  // Soft monochrome: purple shadows, cream light.
  Willow: {
    monochrome: PANCHROMATIC,
    contrast: -0.05,
    shadows: [0.03, 0, 0.05],
    highlights: [0.03, 0.03, 0],
    fade: 0.1,
  },
  // Cross-processed film: hard contrast, yellow highlights, blue shadows, dark corners.
  'X-Pro II': {
    contrast: 0.3,
    saturation: 1.25,
    curves: {
      r: [
        [0, 0],
        [64, 52],
        [192, 212],
        [255, 255],
      ],
      g: [
        [0, 0],
        [64, 56],
        [192, 206],
        [255, 255],
      ],
      b: [
        [0, 36],
        [255, 216],
      ],
    },
    vignette: 0.4,
  },
};

/** All presets in the order the filter screen lists them. */
export const FILTER_PRESETS: readonly FilterPreset[] = FILTER_NAMES.map((name) => ({
  name,
  recipe: RECIPES[name],
}));

const BY_NAME = new Map<string, FilterPreset>(FILTER_PRESETS.map((preset) => [preset.name, preset]));

export function isFilterName(name: string): name is FilterName {
  return BY_NAME.has(name);
}

export function getFilterPreset(name: string): FilterPreset | undefined {
  return BY_NAME.get(name);
}
