// Every screen passes an accessibility audit (WCAG 2.x A/AA) with no finding at all.
import { afterAll, describe, expect, it } from 'vitest';
import { auditScreen, SCREENS } from './a11y_tour';
import { closeBrowser, runApp } from './harness';

afterAll(closeBrowser);

describe('accessibility of every screen', () => {
  it.each(SCREENS.map((s) => [s.name, s] as const))('%s has no finding', async (_name, screen) => {
    await runApp(
      async (app) => {
        const findings = await auditScreen(app, screen);
        expect(findings).toEqual([]);
      },
      { deviceId: 'e2e-a11y-device' },
    );
  });
});
