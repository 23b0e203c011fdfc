/**
 * Base of every screen's state class: the "still shown" test and a change signal that the view
 * subscribes to (`useChangeSignal`). No React here.
 */
export class ScreenState {
  #mounted = true;
  #version = 0;
  readonly #listeners = new Set<() => void>();

  /** False once the screen has left the interface; late answers check it before any effect. */
  get mounted(): boolean {
    return this.#mounted;
  }

  readonly subscribe = (listener: () => void): (() => void) => {
    this.#listeners.add(listener);
    return () => this.#listeners.delete(listener);
  };

  readonly getSnapshot = (): number => this.#version;

  /** Asks the view to draw again; a screen that has left is not drawn any more. */
  protected changed(): void {
    if (!this.#mounted) return;
    this.#version++;
    for (const listener of this.#listeners) listener();
  }

  /** Called once when the screen's page leaves; subclasses release what they own. */
  dispose(): void {
    this.#mounted = false;
    this.#listeners.clear();
  }
}
