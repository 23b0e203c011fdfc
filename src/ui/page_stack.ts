import type { Navigator, PageRoute } from "./shell";
import { ChangeSignal } from "../change_signal";

/** What a page shows: a screen by its route, or the root's own first page. */
export type PageContent<R extends PageRoute = PageRoute> = { kind: "route"; route: R } | { kind: "first" };

export interface PageEntry<R extends PageRoute = PageRoute> {
  /** Unique for the life of the app; the view's key. */
  readonly id: number;
  readonly content: PageContent<R>;
}

interface Slot<R extends PageRoute> {
  entry: PageEntry<R>;
  leave: () => void;
}

/**
 * The root navigation stack as data. Every page stays on the stack (and mounted) until it is
 * popped or replaced; the promise of `push` settles at that moment.
 */
export class PageStack<R extends PageRoute = PageRoute> extends ChangeSignal implements Navigator<R> {
  #nextId = 1;
  #slots: Slot<R>[] = [];
  #entries: readonly PageEntry<R>[] = [];

  constructor() {
    super();
    this.#slots = [this.#slot({ kind: "first" }).slot];
    this.#publish();
  }

  /** The pages from bottom to top; a new array after every change. */
  get entries(): readonly PageEntry<R>[] {
    return this.#entries;
  }

  get depth(): number {
    return this.#slots.length;
  }

  push(route: R): Promise<void> {
    const { slot, left } = this.#slot({ kind: "route", route });
    this.#slots.push(slot);
    this.#publish();
    return left;
  }

  replace(route: R): void {
    const removed = this.#slots.pop();
    this.#slots.push(this.#slot({ kind: "route", route }).slot);
    this.#publish();
    removed?.leave();
  }

  replaceAll(route: R): void {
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

  #slot(content: PageContent<R>): { slot: Slot<R>; left: Promise<void> } {
    let leave = () => {};
    const left = new Promise<void>((resolve) => (leave = resolve));
    return { slot: { entry: { id: this.#nextId++, content }, leave }, left };
  }

  #publish(): void {
    this.#entries = this.#slots.map((slot) => slot.entry);
    this.changed();
  }
}
