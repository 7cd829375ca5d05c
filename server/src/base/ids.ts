// Unguessable identifiers for task codes and stored file names.
import { randomBytes } from 'node:crypto';

/** 128 random bits as 32 lower-case hex digits. */
export function randomToken(): string {
  return randomBytes(16).toString('hex');
}

export const TOKEN_PATTERN = /^[0-9a-f]{32}$/;
