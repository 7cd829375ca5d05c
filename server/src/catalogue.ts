// The processing tools the server offers, keyed by the tool type the app sends.
import { ENLARGER_FACTORS, ToolType, UPSCALE_FACTOR } from '@photo-tools/contract';

export { ToolType };

export interface ToolInfo {
  readonly type: ToolType;
  /** English display name, sent as "typeName" in the history. */
  readonly name: string;
  /** Enlargement factors the tool accepts; `[1]` for tools that keep the size. */
  readonly scales: readonly number[];
  /** Factor used when the upload names none. */
  readonly defaultScale: number | null;
}

const TOOLS: readonly ToolInfo[] = [
  { type: ToolType.enlarger, name: 'Enlarger', scales: ENLARGER_FACTORS, defaultScale: null },
  { type: ToolType.sharpen, name: 'Sharpen', scales: [1], defaultScale: 1 },
  { type: ToolType.enhance, name: 'Enhance', scales: [1], defaultScale: 1 },
  { type: ToolType.retouch, name: 'Retouch', scales: [1], defaultScale: 1 },
  { type: ToolType.upscale, name: 'Upscale', scales: [UPSCALE_FACTOR], defaultScale: UPSCALE_FACTOR },
];

export function toolInfo(type: number): ToolInfo | undefined {
  return TOOLS.find((tool) => tool.type === type);
}

export function isScalingTool(type: ToolType): boolean {
  return type === ToolType.enlarger || type === ToolType.upscale;
}
