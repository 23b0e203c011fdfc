import * as Api from "../../api";
import type { LoginCarry } from "../../boot/early/static_copy_contract";
import { pinLength, pinTyped } from "../../counting/pin";
import { ScreenState } from "../../ui/screen_state";
import type { Shell } from "../../ui/shell";
import type { Route } from "../route";

/** Signs a counter in with a six-digit PIN typed on the keypad (or a hardware keyboard). */
export class _LoginScreenState extends ScreenState {
  _subdomain = "";
  _pin = "";
  _busy = false;
  _error: string | null = null;
  /** The read of the saved store address; a PIN waits for it, so that it never sends an empty one. */
  #saved: Promise<void> = Promise.resolve();

  constructor(private readonly shell: Shell<Route>) {
    super();
    void this._loadSaved();
  }

  readonly _loadSaved = async (): Promise<void> => {
    const read = (this.#saved = this.#readSaved());
    try {
      await read;
    } catch {
      // Reported by the sign-in that needs the address, which reads it again.
    }
  };

  async #readSaved(): Promise<void> {
    const saved = await Api.savedLogin();
    if (!this.mounted) return;
    this._subdomain = saved.subdomain;
    this.changed();
  }

  readonly _appendDigit = (digit: string): void => {
    if (this._pin.length >= pinLength) return;
    this._pin += digit;
    this._error = null;
    this.changed();
    if (this._pin.length === pinLength) void this._submit();
  };

  readonly _backspace = (): void => {
    if (this._pin === "") return;
    this._pin = this._pin.slice(0, -1);
    this.changed();
  };

  readonly _clearAll = (): void => {
    this._pin = "";
    this._error = null;
    this.changed();
  };

  /** Keys pressed on the static copy of this screen before it was taken over, in order. */
  readonly _carryOver = ({ keys }: LoginCarry): void => {
    if (!this.mounted) return;
    for (const digit of pinTyped(keys)) {
      if (this._busy) return;
      this._appendDigit(digit);
    }
  };

  /** A hardware key: digits, Backspace and Escape act like their keypad keys. True when it was used. */
  readonly _hardwareKey = (key: string): boolean => {
    if (this._busy) return false;
    if (/^[0-9]$/.test(key)) this._appendDigit(key);
    else if (key === "Backspace") this._backspace();
    else if (key === "Escape") this._clearAll();
    else return false;
    return true;
  };

  readonly _submit = async (): Promise<void> => {
    this._busy = true;
    this._error = null;
    this.changed();
    try {
      if (this._pin.length !== pinLength) throw new Api.ApiException("PIN dəqiq 6 rəqəm olmalıdır");
      await this.#savedAddress();
      if (!this.mounted) return;
      await Api.loginByPin(this._pin, this._subdomain);
      if (this.mounted) this.shell.navigator.replace({ screen: "audits" });
    } catch (error) {
      if (this.mounted) {
        this._error = Api.withoutExceptionPrefix(Api.displayForm(error));
        this._pin = "";
      }
    } finally {
      if (this.mounted) {
        this._busy = false;
        this.changed();
      }
    }
  };

  /** Waits for the saved address; after a failed read, reads it again. */
  async #savedAddress(): Promise<void> {
    try {
      await this.#saved;
    } catch {
      this.#saved = this.#readSaved();
      await this.#saved;
    }
  }
}
