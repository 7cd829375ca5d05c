// Where a shared setup's uploads and results are kept in S3-compatible storage, as BLOB_URL names it; read
// without loading the storage client.

export interface S3Location {
  bucket: string;
  /** Start of every key, e.g. "photos/"; empty for the bucket's root. */
  prefix: string;
  endpoint?: string;
  region: string;
}

/** A region's name as S3-compatible services spell it: `eu-west-1`, `us-east-1`, `garage`. */
const REGION_NAME = /^[A-Za-z0-9][A-Za-z0-9_-]*$/;

/** Refuses a region name no service could answer to, naming where it came from. */
export function checkRegion(region: string, setting: string): string {
  if (!REGION_NAME.test(region)) {
    throw new Error(`${setting} must be a region name such as eu-west-1, got "${region}"`);
  }
  return region;
}

/**
 * Reads `s3://BUCKET[/PREFIX]?endpoint=http://HOST:PORT&region=REGION`; without `region`, the store is in
 * `defaultRegion` (AWS_REGION).
 */
export function parseBlobUrl(url: string, defaultRegion = 'us-east-1'): S3Location {
  let parsed: URL;
  try {
    parsed = new URL(url);
  } catch {
    throw new Error('BLOB_URL must look like s3://BUCKET?endpoint=http://HOST:PORT&region=REGION');
  }
  if (parsed.protocol !== 's3:' || !parsed.hostname) {
    throw new Error('BLOB_URL must look like s3://BUCKET?endpoint=http://HOST:PORT&region=REGION');
  }
  if (parsed.username || parsed.password) {
    throw new Error('BLOB_URL carries no keys: set AWS_ACCESS_KEY_ID and AWS_SECRET_ACCESS_KEY instead.');
  }
  const path = parsed.pathname.replace(/^\/+|\/+$/g, '');
  const endpoint = parsed.searchParams.get('endpoint') ?? undefined;
  if (endpoint !== undefined && !/^https?:\/\/[^/?#\s]+/.test(endpoint)) {
    throw new Error(`BLOB_URL's endpoint must be an http:// or https:// address, got "${endpoint}"`);
  }
  const region = parsed.searchParams.get('region');
  return {
    bucket: parsed.hostname,
    prefix: path ? `${path}/` : '',
    endpoint,
    region: region === null ? defaultRegion : checkRegion(region, "BLOB_URL's region"),
  };
}
