// The job screens' decision rules as small pure functions: scale rule, captions, factors and the submission spacing.

/** The scale dialog's labels, in the order of the enlarger's scale index. */
export const ENLARGE_LABELS: readonly string[] = ['2x', '4x', '8x'];

/** The enlarger's factor for a scale index: 2 for 0, 4 for 1, 8 for anything else. */
export function enlargeFactorOf(index: number): 2 | 4 | 8 {
  if (index === 0) return 2;
  if (index === 1) return 4;
  return 8;
}

export interface UploadSize {
  readonly width: number;
  readonly height: number;
  /** The factor both sides were multiplied by before they were cut to integers. */
  readonly scale: number;
}

/**
 * The size a photo of W by H is uploaded at for the limit L: unchanged when no side exceeds L, otherwise the
 * longer side becomes L. Each side is cut toward zero after scaling.
 */
export function uploadSizeFor(width: number, height: number, limit: number): UploadSize {
  let scale = 1;
  if (width > limit && height > limit) scale = width > height ? limit / width : limit / height;
  if (width > limit && height <= limit) scale = limit / width;
  if (height > limit && width <= limit) scale = limit / height;
  return { width: Math.trunc(width * scale), height: Math.trunc(height * scale), scale };
}

/** The server takes no photo whose long side is more than this many times its short side. */
export const MAX_PHOTO_ASPECT = 32;

/** Whether the server takes a photo of W by H (an unmeasured side never passes). */
export function aspectAccepted(width: number, height: number): boolean {
  const short = Math.min(width, height);
  return short > 0 && Math.max(width, height) <= MAX_PHOTO_ASPECT * short;
}

/** A percentage without decimals, as the progress captions show it. */
export function percentText(percent: number): string {
  return percent.toFixed(0);
}

/** A progress caption: the word (already translated), then "(" + percentage + "%)". */
export function progressCaption(word: string, percent: number): string {
  return `${word}(${percentText(percent)}%)`;
}

/** Bytes done against a total as a percentage; null when the total is not a positive number. */
export function percentOf(done: number, total: number): number | null {
  if (!(total > 0) || !Number.isFinite(total)) return null;
  return (done / total) * 100;
}

/** One step of the progress dots: 1 → ".", 2 → "..", 3 → "..." and around again; any other counter shows none. */
export function dotsStep(counter: number): { dots: string; next: number } {
  switch (counter) {
    case 1:
      return { dots: '.', next: 2 };
    case 2:
      return { dots: '..', next: 3 };
    case 3:
      return { dots: '...', next: 1 };
    default:
      return { dots: '', next: counter };
  }
}

/** A new submission goes on only when more than this many whole seconds passed since the last accepted one. */
export const SUBMISSION_SPACING_SECONDS = 29;

/** The time stamp a new holder starts with: two minutes back, so its first submission always passes. */
export const INITIAL_SUBMISSION_OFFSET_MS = 120_000;

export function submissionAllowed(lastAcceptedMs: number, nowMs: number): boolean {
  return Math.floor((nowMs - lastAcceptedMs) / 1000) > SUBMISSION_SPACING_SECONDS;
}

export interface PixelSize {
  readonly width: number;
  readonly height: number;
}

/** How a job's result compares with the photo, by their longer sides. */
export type ResultComparison = 'larger' | 'same' | 'smaller';

export interface ResultOutlook {
  /** The result's size: the upload's (the photo scaled to the tool's limit) times the factor. */
  readonly result: PixelSize;
  readonly compared: ResultComparison;
}

/** The size a photo's result will have with the tool's upload limit and factor, and how it compares with the photo. */
export function resultOutlook(photo: PixelSize, limit: number, factor: number): ResultOutlook {
  const upload = uploadSizeFor(photo.width, photo.height, limit);
  const result = { width: upload.width * factor, height: upload.height * factor };
  const before = Math.max(photo.width, photo.height);
  const after = Math.max(result.width, result.height);
  return { result, compared: after > before ? 'larger' : after === before ? 'same' : 'smaller' };
}

/** What the select screen says beside the result's size, as a translation key; null when the size says it all. */
export type ResultNoteKey = 'resultNotLarger' | 'resultSmaller' | 'resultNoFactorEnlarges';

/**
 * The note beside the result's size: a tool that enlarges says so when its result would be no larger than the photo
 * (and, when it asks for a factor, when none of its factors enlarges it); a tool that keeps the size says so when
 * its upload limit makes the result smaller.
 */
export function resultNote(
  outlook: ResultOutlook,
  tool: { enlarges: boolean; asksFactor: boolean },
  anyFactorEnlarges: boolean,
): ResultNoteKey | null {
  if (tool.enlarges) {
    if (outlook.compared === 'larger') return null;
    return tool.asksFactor && !anyFactorEnlarges ? 'resultNoFactorEnlarges' : 'resultNotLarger';
  }
  return outlook.compared === 'smaller' ? 'resultSmaller' : null;
}
