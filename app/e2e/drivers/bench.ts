// The test bench (app/e2e/bench): the kit's overlays on their own, over fake platform services. It reports what
// its overlays did as events.
import type { AppFrame } from './frame';

const SEL = {
  screen: 'page-bench',
};

interface Bench {
  events: string[];
  fake: { reviewRequests: number; reviewAvailable: boolean };
  showAlert(buttons: string[]): void;
  showDialog(labels: Record<string, string>, dismissible: boolean): void;
  showPopup(): void;
}

export class BenchDriver {
  constructor(private readonly app: AppFrame) {}

  async waitFor(): Promise<void> {
    await this.app.page.getByTestId(SEL.screen).waitFor();
  }

  /** What the bench's overlays reported, in order. */
  async events(): Promise<string[]> {
    return this.app.page.evaluate(() => (window as unknown as { __bench: Bench }).__bench.events);
  }

  /** How often the fake review service was asked for the rating prompt. */
  async reviewRequests(): Promise<number> {
    return this.app.page.evaluate(
      () => (window as unknown as { __bench: Bench }).__bench.fake.reviewRequests,
    );
  }

  /** Takes the rating prompt away from the fake platform. */
  async withoutReview(): Promise<void> {
    await this.app.page.evaluate(() => {
      (window as unknown as { __bench: Bench }).__bench.fake.reviewAvailable = false;
    });
  }

  /** Shows the notice alert with these buttons. */
  async showAlert(buttons: string[]): Promise<void> {
    await this.app.page.evaluate(
      (b) => (window as unknown as { __bench: Bench }).__bench.showAlert(b),
      buttons,
    );
  }

  /** Shows the confirmation dialog with these labels. */
  async showDialog(labels: Record<string, string>, dismissible: boolean): Promise<void> {
    await this.app.page.evaluate(
      ([l, d]) => (window as unknown as { __bench: Bench }).__bench.showDialog(l, d),
      [labels, dismissible] as const,
    );
  }

  async showPopup(): Promise<void> {
    await this.app.page.evaluate(() => (window as unknown as { __bench: Bench }).__bench.showPopup());
  }
}
