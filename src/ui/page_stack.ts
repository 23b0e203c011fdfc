import type { Navigator, Route } from "./shell";
import { ChangeSignal } from "../change_signal";

/** What a page shows: a screen by its route, or the root's own first page. */
export type PageContent = { kind: "route"; route: Route } | { kind: "first" };

export interface PageEntry {
  /** Unique for the life of the app; the view's key. */
  readonly id: number;
  readonly content: PageContent;
}

interface Slot {
  entry: PageEntry;
  leave: () => void;
}

/**
 * The root navigation stack as data. Every page stays on the stack (and mounted) until it is
 * popped or replaced; the promise of `push` settles at that moment.
 */
export class PageStack extends ChangeSignal implements Navigator {
  #nextId = 1;
  #slots: Slot[] = [];
  #entries: readonly PageEntry[] = [];

  constructor() {
    super();
    this.#slots = [this.#slot({ kind: "first" }).slot];
    this.#publish();
  }

  /** The pages from bottom to top; a new array after every change. */
  get entries(): readonly PageEntry[] {
    return this.#entries;
  }

  get depth(): number {
    return this.#slots.length;
  }

  push(route: Route): Promise<void> {
    const { slot, left } = this.#slot({ kind: "route", route });
    this.#slots.push(slot);
    this.#publish();
    return left;
  }

  replace(route: Route): void {
    const removed = this.#slots.pop();
    this.#slots.push(this.#slot({ kind: "route", route }).slot);
    this.#publish();
    removed?.leave();
  }

  replaceAll(route: Route): void {
    const removed = [...this.#slots].reverse();
    this.#slots = [this.#slot({ kind: "route", route }).slot];
    this.#publish();
    for (const slot of removed) slot.leave();
  }

  pop(): void {
    if (this.#slots.length < 2) return;
    const removed = this.#slots.pop();
    this.#publish();
    removed?.leave();
  }

  #slot(content: PageContent): { slot: Slot; left: Promise<void> } {
    let leave = () => {};
    const left = new Promise<void>((resolve) => (leave = resolve));
    return { slot: { entry: { id: this.#nextId++, content }, leave }, left };
  }

  #publish(): void {
    this.#entries = this.#slots.map((slot) => slot.entry);
    this.changed();
  }
}
