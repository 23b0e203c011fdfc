import * as Api from "../api";
import { ScreenState } from "../ui/screen_state";
import type { Shell } from "../ui/shell";

/** White space in the Unicode sense (which `String.prototype.trim` does not quite follow: U+0085, U+FEFF). */
const edgeSpace = /^\p{White_Space}+|\p{White_Space}+$/gu;

function trimUnicode(text: string): string {
  return text.replace(edgeSpace, "");
}

/** Enrols the handset with one store: the address and the device token typed once. */
export class _OnboardingScreenState extends ScreenState {
  _subdomainInput = "";
  _tokenInput = "";
  _busy = false;
  _error: string | null = null;

  constructor(private readonly shell: Shell) {
    super();
  }

  setSubdomainInput(text: string): void {
    this._subdomainInput = text;
    this.changed();
  }

  setTokenInput(text: string): void {
    this._tokenInput = text;
    this.changed();
  }

  /**
   * What was typed and tapped on the static copy of this screen before it was taken over. An empty
   * field of the copy leaves the live one as it is (text may have reached it by other means).
   */
  _carryOver([subdomain = "", token = ""]: string[], pressed: boolean): void {
    if (!this.mounted) return;
    if (subdomain !== "") this._subdomainInput = subdomain;
    if (token !== "") this._tokenInput = token;
    this.changed();
    if (pressed) void this._register();
  }

  readonly _register = async (): Promise<void> => {
    if (this._busy) return;
    this._busy = true;
    this._error = null;
    this.changed();
    // Host names compare without case, and toLowerCase follows the locale-independent rules
    // (a capital I always becomes i), unlike toLocaleLowerCase on a Turkish or Azerbaijani handset.
    const subdomain = trimUnicode(this._subdomainInput).toLowerCase();
    const token = trimUnicode(this._tokenInput);
    try {
      await Api.registerDevice(subdomain, token);
      if (this.mounted) this.shell.navigator.replace({ screen: "login" });
    } catch (error) {
      if (this.mounted) this._error = Api.withoutExceptionPrefix(Api.displayForm(error));
    } finally {
      if (this.mounted) {
        this._busy = false;
        this.changed();
      }
    }
  };
}
