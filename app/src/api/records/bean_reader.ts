// Strict reading of the server's records out of the envelope's "data": wrong JSON types fail, absent keys stay absent.
import type { z } from 'zod';
import type * as Schemas from './bean_schemas';

export type BeanSchemas = typeof Schemas;

let schemas: BeanSchemas | null = null;

/** Fetches the record shapes (and zod with them); the HTTP client waits for it before its first request. */
export async function loadBeanSchemas(): Promise<void> {
  schemas ??= await import('./bean_schemas');
}

/** The record shapes; reading a record before `loadBeanSchemas` has finished is a programming error. */
export function beanSchemas(): BeanSchemas {
  if (!schemas) throw new Error('The record shapes are not loaded yet: await loadBeanSchemas() first.');
  return schemas;
}

/**
 * `true` when a record class declares every member of its wire record, so that a member the contract adds or
 * renames fails the type-check here instead of going unread. Use as `type _Members = Assert<DeclaresAll<…>>`.
 */
export type DeclaresAll<Class, Shape> = [Exclude<keyof Shape, keyof Class>] extends [never] ? true : false;
export type Assert<T extends true> = T;

/** A record could not be read from the payload. */
export class BeanReadError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'BeanReadError';
  }
}

/** A plain JSON object, as decoded from a body (not a list, not an instance of some class). */
export function isJsonObject(value: unknown): value is Record<string, unknown> {
  if (typeof value !== 'object' || value === null || Array.isArray(value)) return false;
  const proto = Object.getPrototypeOf(value) as unknown;
  return proto === Object.prototype || proto === null;
}

/** Reads `value` with the schema; fails with a BeanReadError naming the record and the first wrong member. */
export function readBean<S extends z.ZodType<Record<string, unknown>>>(
  name: string,
  schema: S,
  value: unknown,
): z.output<S> {
  if (!isJsonObject(value)) throw new BeanReadError(`${name}: the payload is not a JSON object`);
  const parsed = schema.safeParse(value);
  if (!parsed.success) {
    const issue = parsed.error.issues[0];
    const where = issue?.path.length ? `"${issue.path.join('.')}"` : 'the record';
    throw new BeanReadError(`${name}: ${where}: ${issue?.message ?? 'unreadable'}`);
  }
  return withoutAbsent(parsed.data as Record<string, unknown>) as z.output<S>;
}

function withoutAbsent(record: Record<string, unknown>): Record<string, unknown> {
  const out: Record<string, unknown> = {};
  for (const [key, value] of Object.entries(record))
    if (value !== undefined && value !== null) out[key] = value;
  return out;
}

/** `read` for callers that only need to know whether the payload was readable. */
export function tryRead<T>(read: () => T): T | null {
  try {
    return read();
  } catch (error) {
    if (error instanceof BeanReadError) return null;
    throw error;
  }
}
