// The home screen: the tool cards, the scan icon and the settings icon.
import type { Locator } from 'playwright-core';
import type { AppFrame } from './frame';
import type { PickerDriver } from './picker';
import type { SettingsDriver } from './settings';

const SEL = {
  screen: 'page-home',
  card: 'home-card',
  cardOf: (menuId: number) => `[data-testid="home-card"][data-menu-id="${menuId}"]`,
  cardTitle: 'home-card-title',
  cardImage: '.home-card__image',
  scanIcon: 'home-scan',
  settingsIcon: 'home-settings',
};

export class HomeDriver {
  constructor(
    private readonly app: AppFrame,
    private readonly picker: PickerDriver,
    private readonly settings: SettingsDriver,
  ) {}

  screen(): Locator {
    return this.app.byTestId(SEL.screen);
  }

  async waitFor(): Promise<void> {
    await this.screen().waitFor();
  }

  cards(): Locator {
    return this.app.byTestId(SEL.card);
  }

  cardTitles(): Locator {
    return this.app.byTestId(SEL.cardTitle);
  }

  /** Waits until the tool cards are built. */
  async waitForCards(): Promise<void> {
    await this.cardTitles().first().waitFor();
  }

  /** The tool cards' titles, top to bottom, once the list is built. */
  async cardTitleTexts(): Promise<string[]> {
    await this.cards().first().waitFor();
    return this.cardTitles().allInnerTexts();
  }

  /** The cards' tools, top to bottom. */
  async cardMenuIds(): Promise<string[]> {
    return this.cards().evaluateAll((els) => els.map((e) => (e as HTMLElement).dataset['menuId'] ?? ''));
  }

  /** Waits until every card's picture has been drawn. */
  async waitForCardImages(): Promise<void> {
    await this.app.page.waitForFunction(
      (sel) =>
        [...document.querySelectorAll<HTMLImageElement>(sel)].every(
          (img) => img.complete && img.naturalWidth > 0,
        ),
      SEL.cardImage,
    );
  }

  /** Taps the card of the tool `menuId`. */
  async tapTool(menuId: number): Promise<void> {
    await this.app.activePage().locator(SEL.cardOf(menuId)).click();
  }

  /** Taps the tool's card and waits for the photo picker. */
  async openTool(menuId: number): Promise<void> {
    await this.tapTool(menuId);
    await this.picker.root().waitFor();
  }

  async tapScanIcon(): Promise<void> {
    await this.app.byTestId(SEL.scanIcon).click();
  }

  /** Opens the settings screen from its icon and waits until its rows are built. */
  async openSettings(): Promise<void> {
    const depth = await this.app.stackDepth();
    await this.app.byTestId(SEL.settingsIcon).click();
    await this.app.waitForDepth(depth + 1);
    await this.settings.waitForRows();
  }
}
