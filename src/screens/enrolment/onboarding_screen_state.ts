import * as Api from "../../api";
import type { OnboardingCarry } from "../../boot/early/static_copy_contract";
import { serviceDomain } from "../../settings";
import { ScreenState } from "../../ui/screen_state";
import type { Shell } from "../../ui/shell";
import type { Route } from "../route";

/** White space in the Unicode sense (which `String.prototype.trim` does not quite follow: U+0085, U+FEFF). */
const edgeSpace = /^\p{White_Space}+|\p{White_Space}+$/gu;

function trimUnicode(text: string): string {
  return text.replace(edgeSpace, "");
}

function escapeRegExp(text: string): string {
  return text.replace(/[.*+?^${}()|[\]\\]/g, "\\$&");
}

/**
 * The store name in an address pasted whole: a URL or host name of a store under `domain`
 * ("http://demo.localhost:8788/", "demo.localhost:8788", "https://demo.example.com/x"), with the
 * domain's port or none. Anything else comes back unchanged, for the store client to accept or
 * refuse as it always does. `address` is already trimmed and in lower case.
 */
export function storeNameOf(address: string, domain: string = serviceDomain): string {
  const [, host = "", port] = /^([^:]*)(?::(\d+))?$/.exec(domain.toLowerCase()) ?? [];
  const portPart = port ? `(?::${port})?` : "";
  const form = new RegExp(`^(?:https?://)?([a-z0-9.-]+)\\.${escapeRegExp(host)}${portPart}(?:[/?#].*)?$`);
  return form.exec(address)?.[1] ?? address;
}

/** Enrols the handset with one store: the address and the device token typed once. */
export class _OnboardingScreenState extends ScreenState {
  _subdomainInput = "";
  _tokenInput = "";
  _busy = false;
  _error: string | null = null;

  constructor(private readonly shell: Shell<Route>) {
    super();
  }

  setSubdomainInput(text: string): void {
    this._subdomainInput = text;
    this.#edited();
  }

  setTokenInput(text: string): void {
    this._tokenInput = text;
    this.#edited();
  }

  /** A message about what was typed goes once the user changes it. */
  #edited(): void {
    this._error = null;
    this.changed();
  }

  /**
   * What was typed and tapped on the static copy of this screen before it was taken over. An empty
   * field of the copy leaves the live one as it is (text may have reached it by other means).
   */
  _carryOver({ fields, pressed }: OnboardingCarry): void {
    if (!this.mounted) return;
    if (fields.address !== "") this._subdomainInput = fields.address;
    if (fields.token !== "") this._tokenInput = fields.token;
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
    const subdomain = storeNameOf(trimUnicode(this._subdomainInput).toLowerCase());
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
