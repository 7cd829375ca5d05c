// Strict reading of the server's records out of the envelope's "data": wrong JSON types fail, absent keys stay absent.
import { z } from 'zod';

// The content security policy forbids eval; without this, zod probes `new Function` and the probe is reported.
z.config({ jitless: true });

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

/** An optional member: JSON null counts as absent, as the server's readers have always taken it. */
export const optional = <T extends z.ZodType>(type: T) => type.nullish();

export const jsonInteger = z.number().int();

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
