import type { MessageAction, MessageOptions, Messages } from "./shell";
import { ChangeSignal } from "../change_signal";

/** How long each transient message stays on display. */
export const messageDurationMs = 4000;

export interface ShownMessage {
  /** Unique per message, so that the same text twice is shown as two messages. */
  readonly id: number;
  readonly text: string;
  readonly color: string | null;
  readonly action: MessageAction | null;
}

/**
 * The app-wide queue of transient messages: one on display at a time, each for 4 seconds, in order.
 * A message with an action stays on after its 4 seconds while no other message waits.
 */
export class MessageQueue extends ChangeSignal implements Messages {
  #nextId = 1;
  #current: ShownMessage | null = null;
  /** Whether the current message's 4 seconds are over (it has an action, and nothing waited). */
  #overtime = false;
  readonly #waiting: ShownMessage[] = [];

  get current(): ShownMessage | null {
    return this.#current;
  }

  show(text: string, options: MessageOptions = {}): void {
    const color = options.color ?? null;
    // A failure repeated while its message is still waiting says nothing new; queueing every copy
    // would keep stale red messages on screen long after the failures have stopped.
    if (this.#waiting.some((message) => message.text === text && message.color === color)) return;
    this.#waiting.push({ id: this.#nextId++, text, color, action: options.action ?? null });
    if (!this.#current || this.#overtime) this.#next();
  }

  /** A tap on the action of the message `id`, if it is still the one shown: runs it, shows the next. */
  act(id: number): void {
    const message = this.#current;
    if (message?.id !== id || !message.action) return;
    this.#next();
    message.action.run();
  }

  #next(): void {
    const shown = (this.#current = this.#waiting.shift() ?? null);
    this.#overtime = false;
    this.changed();
    if (shown) setTimeout(() => this.#timeUp(shown), messageDurationMs);
  }

  #timeUp(message: ShownMessage): void {
    if (this.#current !== message) return;
    if (message.action && this.#waiting.length === 0) this.#overtime = true;
    else this.#next();
  }
}
