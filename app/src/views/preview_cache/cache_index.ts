// The preview cache's index: one record per cached address, and the rules for which records the cache lets go.

export interface CacheObject {
  /** The address the image was fetched from; the record's key. */
  readonly url: string;
  /** The file's name inside the cache folder. */
  readonly fileName: string;
  /** Bytes in the file. */
  readonly length: number;
  /** Last time the image was stored or shown, in milliseconds since the epoch. */
  readonly touched: number;
}

export interface CacheLimits {
  /** A record not used for this long is stale: it is not shown again and its file is removed. */
  readonly stalePeriodMs: number;
  readonly maxNrOfCacheObjects: number;
}

export function isStale(object: CacheObject, now: number, limits: CacheLimits): boolean {
  return now - object.touched >= limits.stalePeriodMs;
}

/**
 * The records to remove: every stale one, then the least recently used until no more than the maximum remain.
 * `keep` (the image being shown) is never chosen.
 */
export function objectsToRemove(
  objects: Iterable<CacheObject>,
  now: number,
  limits: CacheLimits,
  keep?: string,
): CacheObject[] {
  const fresh: CacheObject[] = [];
  const removed: CacheObject[] = [];
  for (const object of objects) {
    if (object.url !== keep && isStale(object, now, limits)) removed.push(object);
    else fresh.push(object);
  }
  const excess = fresh.length - limits.maxNrOfCacheObjects;
  if (excess > 0) {
    const oldestFirst = fresh.filter((o) => o.url !== keep).sort((a, b) => a.touched - b.touched);
    removed.push(...oldestFirst.slice(0, excess));
  }
  return removed;
}

function isCacheObject(value: unknown): value is CacheObject {
  if (typeof value !== 'object' || value === null) return false;
  const o = value as Record<string, unknown>;
  return (
    typeof o['url'] === 'string' &&
    typeof o['fileName'] === 'string' &&
    /^[\w.-]+$/.test(o['fileName']) &&
    typeof o['length'] === 'number' &&
    typeof o['touched'] === 'number' &&
    Number.isFinite(o['touched'])
  );
}

/** The records of a stored index; an unreadable index, or unreadable records in it, count as not cached. */
export function parseIndex(text: string | null): CacheObject[] {
  if (!text) return [];
  try {
    const parsed = JSON.parse(text) as { objects?: unknown };
    return Array.isArray(parsed.objects) ? parsed.objects.filter(isCacheObject) : [];
  } catch {
    return [];
  }
}

export function serializeIndex(objects: Iterable<CacheObject>): string {
  return JSON.stringify({ version: 1, objects: [...objects] });
}
