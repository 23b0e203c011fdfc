import type { Locator, Page } from "@playwright/test";

/** The enrolment screen, found the way a person finds it. */
export class OnboardingPage {
  readonly heading: Locator;
  readonly address: Locator;
  readonly token: Locator;
  readonly button: Locator;
  readonly errorBox: Locator;

  constructor(readonly page: Page) {
    this.heading = page.getByRole("heading", { name: "Cihaz qoşulması" });
    this.address = page.getByLabel("Magaza ünvanı");
    this.token = page.getByLabel("Cihaz token");
    this.button = page.getByRole("button", { name: "Cihazı qoş" });
    this.errorBox = page.getByRole("alert");
  }

  async fill(address: string, token: string): Promise<void> {
    await this.address.fill(address);
    await this.token.fill(token);
  }

  /** Types both fields and presses the button. */
  async enrol(address: string, token: string): Promise<void> {
    await this.fill(address, token);
    await this.button.click();
  }
}

/** The PIN sign-in screen. */
export class LoginPage {
  readonly title: Locator;
  readonly circles: Locator;
  /** What a screen reader hears of the PIN indicator. */
  readonly progress: Locator;
  readonly message: Locator;

  constructor(readonly page: Page) {
    this.title = page.getByRole("heading", { name: "VELBO Sayım" });
    this.circles = page.getByTestId("pin-circle");
    this.progress = page.getByRole("status");
    this.message = page.getByRole("alert");
  }

  key(name: string): Locator {
    return this.page.getByRole("button", { name, exact: true });
  }

  /** Taps the digits on the keypad. */
  async tap(digits: string): Promise<void> {
    for (const digit of digits) await this.key(digit).click();
  }
}
