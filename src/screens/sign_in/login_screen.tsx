/*
 * Draws the sign-in page from one `_LoginScreenState` and turns three kinds of input into calls on
 * it: taps on the keypad, presses on a hardware keyboard, and keys carried over from the static
 * copy. The PIN, the busy flag and the message live in that state; the markup only reads them.
 * There is no submit button, because the state starts the sign-in itself when the last digit goes
 * in.
 */
import { calculatorOutline } from "ionicons/icons";
import { useEffect, type ReactNode } from "react";
import { storeLine } from "../../counting/store_line";
import { copyMark, copyStates } from "../../boot/early/static_copy_contract";
import { takeOver } from "../../boot/static_copy/take_over";
import { IonContent } from "../../ui/components/ion_content";
import { IonIcon } from "../../ui/components/ion_icon";
import { IonRippleEffect } from "../../ui/components/ion_ripple_effect";
import { IonSpinner } from "../../ui/components/ion_spinner";
import { appShell } from "../../ui/shell";
import { useScreenState } from "../../ui/use_screen_state";
import { pinLength, pinStatusText } from "../../counting/pin";
import { _LoginScreenState } from "./login_screen_state";
import "./login_screen.css";

const keyGrey = "#eceef1";
const nearBlack = "#1a1b21";

interface KeyOptions {
  /** Key colour; light grey when absent. */
  color?: string;
  /** Caption under the symbol. */
  sub?: string;
  /** Colour of the symbol and the caption; near-black when absent. */
  textColor?: string;
  /** What a screen reader says; the symbol when absent. */
  label?: string;
}

/** One keypad key; while a sign-in is in flight it is built without its action. */
function _key(
  state: _LoginScreenState,
  symbol: string,
  onTap: () => void,
  options: KeyOptions = {},
): ReactNode {
  const { color = keyGrey, sub, textColor = nearBlack, label } = options;
  // `_backspace` and `_clearAll` do not check `_busy` themselves, so leaving out the handler is
  // what keeps ⌫ and ✕ from changing the PIN under a sign-in that may still be waiting for the
  // store address.
  const inert = state._busy;
  // `aria-disabled` instead of `disabled` keeps the key focusable during the sign-in; `undefined`
  // in place of `false` leaves the attribute out.
  return (
    <button
      type="button"
      className={inert ? "login-key" : "login-key ion-activatable"}
      style={{ background: color, color: textColor }}
      aria-label={label}
      aria-disabled={inert || undefined}
      onClick={inert ? undefined : onTap}
      {...copyMark("pinKey")}
    >
      <span className="login-key-symbol" {...copyMark("pinSymbol")}>
        {symbol}
      </span>
      {sub !== undefined && <span className="login-key-caption">{sub}</span>}
      {!inert && <IonRippleEffect />}
    </button>
  );
}

/** A keypad row of three digit keys. */
function _row(state: _LoginScreenState, digits: [string, string, string]): ReactNode {
  // The digit doubles as the React key, so the three digits of a row must differ.
  return (
    <div className="login-row">
      {digits.map((digit) => (
        <div key={digit} className="login-cell">
          {_key(state, digit, () => state._appendDigit(digit))}
        </div>
      ))}
    </div>
  );
}

function PinCircles({ count }: { count: number }) {
  // Screen readers skip the circles and get the status text instead. With a count of 2, indexes 0
  // and 1 are drawn filled and the remaining circles up to `pinLength` stay empty.
  return (
    <>
      <div className="login-pin" aria-hidden="true">
        {Array.from({ length: pinLength }, (_, i) => (
          <span
            key={i}
            data-testid="pin-circle"
            className={i < count ? `login-circle ${copyStates.pinFilled}` : "login-circle"}
            {...copyMark("pinCircle")}
          />
        ))}
      </div>
      <span className="velbo-visually-hidden" role="status" {...copyMark("pinStatus")}>
        {pinStatusText(count)}
      </span>
    </>
  );
}

/** Signs a counter in with a six-digit PIN on the keypad or a hardware keyboard. */
export function LoginScreen() {
  // Passed as a factory because constructing the state already starts the read of the saved
  // address; an instance built on each render would start that read again.
  const state = useScreenState(() => new _LoginScreenState(appShell()));

  useEffect(() => {
    const onKeyDown = (event: KeyboardEvent) => {
      if (event.defaultPrevented || event.ctrlKey || event.metaKey || event.altKey) return;
      // A dialog over this screen, or a text field, owns the keyboard.
      if (document.querySelector("[aria-modal='true']")) return;
      if (event.target instanceof Element && event.target.closest("input, textarea, [contenteditable]"))
        return;
      // `_hardwareKey` returns false for keys it does not use and during a sign-in, so those keep
      // their default action.
      if (state._hardwareKey(event.key)) event.preventDefault();
    };
    document.addEventListener("keydown", onKeyDown);
    return () => document.removeEventListener("keydown", onKeyDown);
  }, [state]);

  // Effects run in the order written, so the key listener is in place before the static copy is
  // taken over. `void` drops the return value, which React would otherwise take for a cleanup
  // function.
  useEffect(() => void takeOver("login", (carried) => carried && state._carryOver(carried)), [state]);

  // The message takes the spinner's place when both could show. `_submit` clears the old message
  // as it sets `_busy`, so a second attempt does show the spinner.
  return (
    <IonContent>
      <div className="login">
        <IonIcon className="login-symbol" icon={calculatorOutline} aria-hidden="true" />
        <h1 className="login-title">VELBO Sayım</h1>
        <p className="login-store" {...copyMark("storeLine")}>
          {storeLine(state._subdomain)}
        </p>
        <PinCircles count={state._pin.length} />
        <div className="login-status">
          {state._error !== null ? (
            <p className="login-error" role="alert">
              {state._error}
            </p>
          ) : (
            state._busy && (
              <IonSpinner
                className="login-spinner"
                name="crescent"
                role="progressbar"
                aria-label="Gözləyin"
              />
            )
          )}
        </div>
        <div className="login-gap" />
        <div className="login-keypad">
          {_row(state, ["1", "2", "3"])}
          {_row(state, ["4", "5", "6"])}
          {_row(state, ["7", "8", "9"])}
          <div className="login-row">
            <div className="login-cell">
              {_key(state, "⌫", state._backspace, {
                color: "#ffecb3",
                sub: "sil",
                textColor: "#6d4c00",
                label: "sil",
              })}
            </div>
            <div className="login-cell">{_key(state, "0", () => state._appendDigit("0"))}</div>
            <div className="login-cell">
              {_key(state, "✕", state._clearAll, {
                color: "#ffdad6",
                sub: "tam",
                textColor: "#93000a",
                label: "tam sil",
              })}
            </div>
          </div>
        </div>
      </div>
    </IonContent>
  );
}
