// The tool types a job names in "type", and the factors the scaling tools take in "scaleRadio".

export const ToolType = { enlarger: 0, sharpen: 1, enhance: 2, retouch: 3, upscale: 13 } as const;
export type ToolType = (typeof ToolType)[keyof typeof ToolType];

/** The enlarger's factors, in the order the user is offered them. */
export const ENLARGER_FACTORS = [2, 4, 8] as const;
export type EnlargerFactor = (typeof ENLARGER_FACTORS)[number];

/** The upscale always doubles. */
export const UPSCALE_FACTOR = 2;
