// Reads and checks the request fields the app sends, as JSON values or multipart texts.
import { ToolType, UPSCALE_FACTOR } from '@photo-tools/contract';
import type { ToolInfo } from '../catalogue.js';
import { toolInfo } from '../catalogue.js';
import { ApiError, Code } from './envelope.js';

const MAX_USERNAME_LENGTH = 200;
const MAX_CODE_LENGTH = 100;

/** A JSON number or a text holding only a whole number ("10", " 2 "). */
export function wholeNumber(value: unknown): number | null {
  if (typeof value === 'number') return Number.isSafeInteger(value) ? value : null;
  if (typeof value === 'string' && /^\s*-?\d{1,15}\s*$/.test(value)) return Number(value);
  return null;
}

const present = (value: unknown): boolean => value !== undefined && value !== null && value !== '';

export function parseTool(value: unknown): ToolInfo {
  if (!present(value)) throw new ApiError(Code.badRequest, 'The tool type is missing (field "type").');
  const type = wholeNumber(value);
  const tool = type === null ? undefined : toolInfo(type);
  if (!tool) throw new ApiError(Code.badRequest, `Unknown tool type "${String(value).slice(0, 20)}".`);
  return tool;
}

/** The enlargement factor a job of this tool runs with. */
export function parseScale(tool: ToolInfo, value: unknown): number {
  if (tool.type === ToolType.enlarger) {
    const scale = wholeNumber(value);
    if (scale === null || !tool.scales.includes(scale)) {
      throw new ApiError(Code.badRequest, 'The enlarger needs a factor "scaleRadio" of 2, 4 or 8.');
    }
    return scale;
  }
  if (tool.type === ToolType.upscale) {
    if (present(value) && wholeNumber(value) !== UPSCALE_FACTOR) {
      throw new ApiError(Code.badRequest, 'Upscale always enlarges by 2 ("scaleRadio" 2).');
    }
    return UPSCALE_FACTOR;
  }
  return 1;
}

export function parseUsername(value: unknown): string {
  const text = typeof value === 'number' ? String(value) : value;
  if (typeof text !== 'string' || text.trim() === '') {
    throw new ApiError(Code.badRequest, 'The device identifier is missing (field "username").');
  }
  if (text.length > MAX_USERNAME_LENGTH) {
    throw new ApiError(Code.badRequest, 'The device identifier (field "username") is too long.');
  }
  return text;
}

export function parseTaskCode(value: unknown): string {
  if (typeof value !== 'string' || value.trim() === '') {
    throw new ApiError(Code.badRequest, 'The task code is missing (field "code").');
  }
  if (value.length > MAX_CODE_LENGTH) throw new ApiError(Code.badRequest, 'The task code is not valid.');
  return value.trim();
}

export function parsePageField(value: unknown, name: string, fallback: number, max: number): number {
  if (!present(value)) return fallback;
  const number = wholeNumber(value);
  if (number === null || number < 1) {
    throw new ApiError(Code.badRequest, `The field "${name}" must be a whole number from 1.`);
  }
  return Math.min(number, max);
}

/** A request body as received: the wire's member names, each absent or of any JSON type until it is checked. */
export type Received<T> = { readonly [K in keyof T]?: unknown };

/** The JSON body as an object of the body type `T`'s members; no body at all counts as an empty one. */
export function jsonObject<T>(body: unknown): Received<T> {
  if (body === undefined || body === null) return {};
  if (typeof body !== 'object' || Array.isArray(body)) {
    throw new ApiError(Code.badRequest, 'The request body must be a JSON object.');
  }
  return body as Received<T>;
}
