import type { Route } from "../../screens/route";
import { ScreenState } from "../../ui/screen_state";
import { firstScreen } from "../early/first_screen";

/** The start-up gate: shows the screen the handset starts on (`firstScreen`) once it has loaded. */
export class _BootState extends ScreenState {
  loading = true;
  chosen: Route = { screen: "onboarding" };

  /** `prepare` loads the chosen screen before it is shown. */
  constructor(private readonly prepare: (route: Route) => Promise<unknown>) {
    super();
    void this._route();
  }

  async _route(): Promise<void> {
    const chosen: Route = { screen: await firstScreen() };
    // Loaded first, so that the first frame after the decision already shows the screen (and
    // the update check that follows it never runs before the screen is on display).
    // A module that did not arrive is asked for again by the page that shows it.
    await this.prepare(chosen).catch(() => undefined);
    if (!this.mounted) return;
    this.chosen = chosen;
    this.loading = false;
    this.changed();
  }
}
