// Counts the accessibility findings of every screen (axe-core, WCAG 2.x A/AA) by impact, in headless Chromium.
import { auditScreen, SCREENS } from '../e2e/a11y_tour';
import { AppDriver, closeBrowser } from '../e2e/harness';
import { startStack } from '../e2e/support/servers';

const stack = await startStack();

const impacts = ['critical', 'serious', 'moderate', 'minor'] as const;
const rows: string[] = [];
try {
  for (const screen of SCREENS) {
    const driver = await AppDriver.open({
      url: stack.appUrl,
      deviceId: 'bench-a11y-device',
      // tsx keeps function names with a helper the page does not have; give the page a stand-in.
      beforeStart: async (page) => {
        await page.addInitScript({ content: 'window.__name = (f) => f;' });
      },
    });
    try {
      const findings = await auditScreen(driver, screen);
      const counts = impacts.map((i) => findings.filter((f) => f.impact === i).length);
      const rules = [...new Set(findings.map((f) => f.id))].join(', ') || '-';
      rows.push(
        `  ${screen.name.padEnd(18)} ${counts.map((c) => String(c).padStart(9)).join('')}   ${rules}`,
      );
    } finally {
      await driver.close();
    }
  }
} finally {
  await closeBrowser();
  await stack.close();
}
console.log('Accessibility findings per screen (rules with findings at the end)');
console.log(`  ${'screen'.padEnd(18)} ${impacts.map((i) => i.padStart(9)).join('')}`);
for (const row of rows) console.log(row);
