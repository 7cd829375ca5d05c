// What each tool does, in one table: where its job runs, how it is polled and downloaded, what it sends. Every
// decision that depends on the tool reads it here, by the contract's `ToolType`, never by a bare number.
import { ToolType, UPSCALE_FACTOR } from '@photo-tools/contract';
import type { EnlargerFactor } from '@photo-tools/contract';

export { ToolType };

export interface ToolTraits {
  /** The screen that follows the job after its upload: the select screen itself, or the uploading screen. */
  readonly followedOn: 'select' | 'uploading';
  /** The screen its result opens on. */
  readonly resultOn: 'before-after' | 'preview';
  /** The user picks a factor before the job starts. */
  readonly asksFactor: boolean;
  /** The factor the job is sent with when the user is not asked; none for the tools that take none. */
  readonly fixedFactor: EnlargerFactor | null;
  /** Every status request carries "scaleRadio" too. */
  readonly statusCarriesScale: boolean;
  /** Pause after an unfinished status answer that the server did not hold. */
  readonly statusPauseMs: number;
  /** The word of the download caption, a translation key. */
  readonly downloadWord: '.Download' | 'Download';
  /** Download progress counts against the size the status answer gave, or against the transfer's own total. */
  readonly downloadAgainst: 'filesize' | 'transfer';
}

const FOLLOWED_ON_SELECT: ToolTraits = {
  followedOn: 'select',
  resultOn: 'before-after',
  asksFactor: false,
  fixedFactor: null,
  statusCarriesScale: false,
  statusPauseMs: 3000,
  downloadWord: '.Download',
  downloadAgainst: 'filesize',
};

const FOLLOWED_ON_UPLOADING: Omit<ToolTraits, 'asksFactor' | 'fixedFactor'> = {
  followedOn: 'uploading',
  resultOn: 'preview',
  statusCarriesScale: true,
  statusPauseMs: 6000,
  downloadWord: 'Download',
  downloadAgainst: 'transfer',
};

export const TOOLS: Readonly<Record<ToolType, ToolTraits>> = {
  [ToolType.enlarger]: { ...FOLLOWED_ON_UPLOADING, asksFactor: true, fixedFactor: null },
  [ToolType.upscale]: { ...FOLLOWED_ON_UPLOADING, asksFactor: false, fixedFactor: UPSCALE_FACTOR },
  [ToolType.retouch]: FOLLOWED_ON_SELECT,
  [ToolType.enhance]: FOLLOWED_ON_SELECT,
  [ToolType.sharpen]: FOLLOWED_ON_SELECT,
};

/** The tool a stored or received identifier names, or undefined for one the app offers no job for. */
export function toolOf(menuId: number | undefined): ToolType | undefined {
  if (menuId === undefined) return undefined;
  return (Object.values(ToolType) as number[]).includes(menuId) ? (menuId as ToolType) : undefined;
}

/** The traits of the tool an identifier names; undefined for one the app offers no job for. */
export function traitsOf(menuId: number | undefined): ToolTraits | undefined {
  const tool = toolOf(menuId);
  return tool === undefined ? undefined : TOOLS[tool];
}

/**
 * Identifiers of the server's older tools, met only in past results: the app offers no job for them, but their
 * records still come back from the history.
 */
export const LegacyTool = {
  /** Its result addresses name a preview ("…_preview.jpg"); the full result has the same address without it. */
  previewAddressed: 10,
} as const;

/** A past result whose address names its preview rather than the result itself. */
export function resultAddressNamesPreview(menuId: number | undefined): boolean {
  return menuId === LegacyTool.previewAddressed;
}
