// Reads a JSON object out of a response body, whether the client decoded it already or left it as text.
import { debugPrint } from '../utils/logger';

export type JsonMap = Record<string, unknown>;

function isJsonMap(value: unknown): value is JsonMap {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

export const JsonUtil = {
  /**
   * The body as a map, or undefined when it is empty, not JSON or not an object. A text body is decoded; an
   * already decoded one is used as it is. `onMap` is called with the map when there is one.
   */
  getObject(value: unknown, onMap?: (map: JsonMap) => void): JsonMap | undefined {
    if (value === undefined || value === null) return undefined;
    if (typeof value === 'string' && value.length === 0) return undefined;
    try {
      const decoded: unknown = typeof value === 'string' ? JSON.parse(value) : value;
      if (decoded === null) return undefined;
      if (!isJsonMap(decoded)) throw new TypeError(`not a JSON object but ${describe(decoded)}`);
      onMap?.(decoded);
      return decoded;
    } catch (error) {
      debugPrint('JsonUtil convert error, Exception：', error instanceof Error ? error.message : error);
      return undefined;
    }
  },
};

function describe(value: unknown): string {
  if (Array.isArray(value)) return 'a list';
  return `a ${typeof value}`;
}
