/** The sign-in PIN: six digits typed on a keypad. */
export const pinLength = 6;

/** What the screen reader hears of the PIN typed so far. */
export function pinStatusText(count: number): string {
  return `PIN: ${count} / ${pinLength}`;
}

/**
 * The PIN that keypad keys typed in order make: a digit adds itself, "⌫" takes the last digit back,
 * "✕" clears them all, and the PIN's last digit ends it, since it starts the sign-in.
 */
export function pinTyped(keys: Iterable<string>): string {
  let pin = "";
  for (const key of keys) {
    if (pin.length === pinLength) break;
    if (key === "⌫") pin = pin.slice(0, -1);
    else if (key === "✕") pin = "";
    else if (/^[0-9]$/.test(key)) pin += key;
  }
  return pin;
}
