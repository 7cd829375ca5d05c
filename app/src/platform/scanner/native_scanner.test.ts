// @vitest-environment node
import { describe, expect, it } from 'vitest';
import { isScanCancel } from './native_scanner';

// Only a message with both the word cancel and result code 0 counts as leaving; code 1 also says
// cancelled, yet is a failure.
describe('Google’s scanner', () => {
  it.each([
    ['Scan cancelled or failed. Result code: 0', true],
    ['Scan cancelled or failed. Result code: 1', false],
    ['Failed to start scan intent: module missing', false],
  ])('reads "%s" as a user leaving: %s', (message, cancel) => {
    expect(isScanCancel(new Error(message))).toBe(cancel);
  });
});
