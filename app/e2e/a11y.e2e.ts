// Every screen passes an accessibility audit with no serious or critical finding.
import { afterAll, describe, expect, it } from 'vitest';
import { auditScreen, isBlocking, SCREENS } from './a11y_tour';
import { AppDriver, closeBrowser } from './harness';

afterAll(closeBrowser);

describe('accessibility of every screen', () => {
  it.each(SCREENS.map((s) => [s.name, s] as const))(
    '%s has no serious or critical finding',
    async (_name, screen) => {
      const app = await AppDriver.open({ deviceId: 'e2e-a11y-device' });
      try {
        const findings = await auditScreen(app, screen);
        expect(findings.filter(isBlocking)).toEqual([]);
      } finally {
        await app.close();
      }
    },
  );
});
