// The settings screen: its sections of rows (history, suggestions, contact) and its back arrow.
import type { Locator } from 'playwright-core';
import type { AppFrame } from './frame';
import type { HistoryDriver } from './history';

const SEL = {
  screen: 'page-settings',
  row: 'settings-row',
  rowAt: (section: number, index: number) =>
    `[data-testid="settings-row"][data-section="${section}"][data-index="${index}"]`,
  rowTitle: '[data-testid="settings-row-title"]',
  rowSubtitle: '.setting-row__subtitle',
  rowRight: '[data-testid="settings-row-right"]',
  header: 'settings-header',
  back: 'settings-back',
};

/** A row as the screen shows it. */
export interface ShownRow {
  section: string | null;
  title: string;
  subtitle: string;
  right: string;
  height: number;
}

export class SettingsDriver {
  constructor(
    private readonly app: AppFrame,
    private readonly history: HistoryDriver,
  ) {}

  screen(): Locator {
    return this.app.byTestId(SEL.screen);
  }

  async waitFor(): Promise<void> {
    await this.screen().waitFor();
  }

  /** Waits until the screen's rows are built. */
  async waitForRows(): Promise<void> {
    await this.screen().getByTestId(SEL.row).first().waitFor();
  }

  row(section: number, index: number): Locator {
    return this.app.activePage().locator(SEL.rowAt(section, index));
  }

  headers(): Locator {
    return this.app.byTestId(SEL.header);
  }

  /** Every row's section, texts and height, top to bottom. */
  async shownRows(): Promise<ShownRow[]> {
    return this.app.byTestId(SEL.row).evaluateAll(
      (rows, sel) =>
        rows.map((row) => ({
          section: row.getAttribute('data-section'),
          title: row.querySelector(sel.title)?.textContent ?? '',
          subtitle: row.querySelector(sel.subtitle)?.textContent ?? '',
          right: row.querySelector(sel.right)?.textContent ?? '',
          height: row.getBoundingClientRect().height,
        })),
      { title: SEL.rowTitle, subtitle: SEL.rowSubtitle, right: SEL.rowRight },
    );
  }

  /** Opens the history screen from the first row and waits until it is on top. */
  async openHistory(): Promise<void> {
    const depth = await this.app.stackDepth();
    await this.row(0, 0).click();
    await this.app.waitForDepth(depth + 1);
    await this.history.waitFor();
  }

  /** Taps the share row (where there is no share sheet, it copies the website address and says so). */
  async tapShare(): Promise<void> {
    await this.row(1, 2).click();
  }

  async tapBack(): Promise<void> {
    await this.app.byTestId(SEL.back).click();
  }
}
