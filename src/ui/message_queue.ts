import type { MessageOptions, Messages } from "./shell";
import { ChangeSignal } from "../change_signal";

/** How long each transient message stays on display. */
export const messageDurationMs = 4000;

export interface ShownMessage {
  /** Unique per message, so that the same text twice is shown as two messages. */
  readonly id: number;
  readonly text: string;
  readonly color: string | null;
}

/** The app-wide queue of transient messages: one on display at a time, each for 4 seconds, in order. */
export class MessageQueue extends ChangeSignal implements Messages {
  #nextId = 1;
  #current: ShownMessage | null = null;
  readonly #waiting: ShownMessage[] = [];

  get current(): ShownMessage | null {
    return this.#current;
  }

  show(text: string, options: MessageOptions = {}): void {
    const color = options.color ?? null;
    // A failure repeated while its message is still waiting says nothing new; queueing every copy
    // would keep stale red messages on screen long after the failures have stopped.
    if (this.#waiting.some((message) => message.text === text && message.color === color)) return;
    this.#waiting.push({ id: this.#nextId++, text, color });
    if (!this.#current) this.#next();
  }

  #next(): void {
    this.#current = this.#waiting.shift() ?? null;
    this.changed();
    if (this.#current) setTimeout(() => this.#next(), messageDurationMs);
  }
}
