// The scanner's image work, free of any screen: finding the page, straightening it, the "Black White" filter.
export { detectDocument, orderCorners } from './detect';
export { warpPerspective, straightenedSize } from './warp';
export { focalPixelsFrom35mm } from './page_aspect';
export { blackWhite } from './filter';
export { insetOutline } from './inset';
export type { BlackWhiteOptions } from './filter';
export type { Detection, ImageBuffer, Point, Quad } from './types';
