import * as Api from "../../api";
import { storeLine } from "../../counting/store_line";
import { keptAnswers } from "../../offline/kept_answers";
import { scanOutbox } from "../../offline/scan_outbox";
import { unknownBarcodes } from "../../offline/unknown_barcodes";
import { ScreenState } from "../../ui/screen_state";
import type { Shell } from "../../ui/shell";
import type { Route } from "../route";
import { setSoundOn, soundOn } from "../scan_sounds";

/** Colours of the two session actions (icons and confirming buttons). */
export const logoutColor = "#F44336";
export const changeStoreColor = "#FF9800";

/** Shows the store and the signed-in user; logs out or forgets the store. */
export class _ProfileScreenState extends ScreenState {
  _subdomain = "";
  _userName = "";
  /** How the last sign-in was made ("PIN"). */
  _username = "";
  /** Whether scans are answered with a tone (the handset's setting, on by default). */
  _soundOn = true;
  #soundSwitched = false;

  constructor(private readonly shell: Shell<Route>) {
    super();
    void this._load();
    void this.#loadSound();
  }

  async #loadSound(): Promise<void> {
    const on = await soundOn();
    // A switch made before the setting was read wins over what was read.
    if (!this.mounted || this.#soundSwitched || on === this._soundOn) return;
    this._soundOn = on;
    this.changed();
  }

  readonly _setSound = async (on: boolean): Promise<void> => {
    if (on === this._soundOn) return;
    this.#soundSwitched = true;
    this._soundOn = on;
    this.changed();
    try {
      await setSoundOn(on);
    } catch {
      // Not kept on the handset: the switch goes back to what scans will still do.
      if (!this.mounted) return;
      this._soundOn = await soundOn();
      this.changed();
    }
  };

  readonly _load = async (): Promise<void> => {
    try {
      const saved = await Api.savedLogin();
      if (!this.mounted) return;
      this._subdomain = saved.subdomain;
      this._userName = saved.user_name;
      this._username = saved.username;
      this.changed();
    } catch {
      // Unreadable details leave both rows at "—".
    }
  };

  /** The store's host name, or "—". */
  get storeText(): string {
    return storeLine(this._subdomain);
  }

  /** The display name, else the sign-in marker, else "—". */
  get userText(): string {
    return this._userName || this._username || "—";
  }

  /** The sign-in marker under the user's row, or `null` when it is empty or the same as the name. */
  get markerLine(): string | null {
    return this._username !== "" && this._username !== this._userName ? this._username : null;
  }

  readonly _logout = async (): Promise<void> => {
    const yes = await this.shell.dialogs.confirm({
      title: "Çıxış et",
      text: "Yalnız bu sessiyanız bağlanacaq. Magaza və cihaz token saxlanılır — növbəti dəfə yenidən PIN ilə daxil olacaqsınız.",
      confirmLabel: "Çıxış",
      confirmColor: logoutColor,
    });
    if (yes !== true || !this.mounted) return;
    await this.#endWith(Api.logout, "login");
  };

  readonly _changeMagaza = async (): Promise<void> => {
    const outbox = scanOutbox();
    // Scans kept on the handset belong to this store and are forgotten with it.
    const waiting = await outbox.total().catch(() => 0);
    const lost = waiting > 0 ? `\n\nGöndərilməmiş ${waiting} skan da silinəcək.` : "";
    const yes = await this.shell.dialogs.confirm({
      title: "Magazanı dəyiş",
      text: `DİQQƏT: Magaza, cihaz token və sessiya tamamilə silinəcək. Cihazı yenidən qoşmaq üçün yeni magazanın token-ini magaza sahibindən istəməlisiniz.${lost}\n\nDavam?`,
      confirmLabel: "Bəli, dəyiş",
      confirmColor: changeStoreColor,
    });
    if (yes !== true || !this.mounted) return;
    await this.#endWith(async () => {
      await Api.resetDevice();
      // A record left behind names the old store, so it is never sent to another one.
      await outbox.forget().catch(() => undefined);
      // The old store's counts and lines go with it, and the barcodes it refused.
      await unknownBarcodes()
        .forget()
        .catch(() => undefined);
      await keptAnswers()
        .forget()
        .catch(() => undefined);
    }, "onboarding");
  };

  async #endWith(clear: () => Promise<void>, screen: "login" | "onboarding"): Promise<void> {
    try {
      await clear();
    } catch {
      // The store client clears the keys whatever the server says; a failing local store keeps
      // the screen, since the session may still be there.
      return;
    }
    if (this.mounted) this.shell.navigator.replaceAll({ screen });
  }
}
