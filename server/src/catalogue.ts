// The processing tools the server offers, keyed by the tool type the app sends.

export type ToolType = 0 | 1 | 2 | 3 | 13;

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
  { type: 0, name: 'Enlarger', scales: [2, 4, 8], defaultScale: null },
  { type: 1, name: 'Sharpen', scales: [1], defaultScale: 1 },
  { type: 2, name: 'Enhance', scales: [1], defaultScale: 1 },
  { type: 3, name: 'Retouch', scales: [1], defaultScale: 1 },
  { type: 13, name: 'Upscale', scales: [2], defaultScale: 2 },
];

export function toolInfo(type: number): ToolInfo | undefined {
  return TOOLS.find((tool) => tool.type === type);
}

export function isScalingTool(type: ToolType): boolean {
  return type === 0 || type === 13;
}
