import * as Api from "./api";
import { ScreenState } from "./ui/screen_state";
import type { Route } from "./ui/shell";

/** The start-up gate's decision: which screen the handset starts on. */
export class _BootState extends ScreenState {
  loading = true;
  chosen: Route = { screen: "onboarding" };

  /** `prepare` loads the chosen screen before it is shown. */
  constructor(private readonly prepare: (route: Route) => Promise<unknown>) {
    super();
    void this._route();
  }

  async _route(): Promise<void> {
    const chosen = await this.#decide();
    // Loaded first, so that the first frame after the decision already shows the screen (and
    // the update check that follows it never runs before the screen is on display).
    // A module that did not arrive is asked for again by the page that shows it.
    await this.prepare(chosen).catch(() => undefined);
    if (!this.mounted) return;
    this.chosen = chosen;
    this.loading = false;
    this.changed();
  }

  async #decide(): Promise<Route> {
    try {
      if (!(await Api.isDeviceRegistered())) return { screen: "onboarding" };
      return (await Api.storedToken()) !== "" ? { screen: "audits" } : { screen: "login" };
    } catch {
      // A session store that cannot be read leaves no session to resume: start by enrolling.
      return { screen: "onboarding" };
    }
  }
}
