// Every screen passes an accessibility audit (WCAG 2.x A/AA) with no finding at all.
import { afterAll, describe, expect, it } from 'vitest';
import { auditScreen, SCREENS } from './a11y_tour';
import { AppDriver, closeBrowser } from './harness';

afterAll(closeBrowser);

describe('accessibility of every screen', () => {
  it.each(SCREENS.map((s) => [s.name, s] as const))('%s has no finding', async (_name, screen) => {
    const app = await AppDriver.open({ deviceId: 'e2e-a11y-device' });
    try {
      const findings = await auditScreen(app, screen);
      expect(findings).toEqual([]);
    } finally {
      await app.close();
    }
  });
});
