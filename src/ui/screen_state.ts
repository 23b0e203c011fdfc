import { ChangeSignal } from "../change_signal";

/**
 * Base of every screen's state class: the "still shown" test and the change signal that the view
 * subscribes to (`useChangeSignal`). No React here.
 */
export class ScreenState extends ChangeSignal {
  #mounted = true;

  /** False once the screen has left the interface; late answers check it before any effect. */
  get mounted(): boolean {
    return this.#mounted;
  }

  /** A screen that has gone draws nothing more. */
  protected override changed(): void {
    if (this.#mounted) super.changed();
  }

  /** Called once when the screen's page leaves; subclasses release what they own. */
  dispose(): void {
    this.#mounted = false;
    this.unsubscribeAll();
  }
}
