import * as Api from "../api";

/** The page as far as the watch needs it: its visibility and the event that tells of a change. */
export interface PageVisibility extends EventTarget {
  readonly visibilityState: string;
}

/**
 * The moments at which a shown screen's data may be fetched again and the outbox sends what waits:
 * the network is back (the browser says so, or a request got a reply after one that got none), or
 * the app has come back to the foreground.
 */
export class NetworkWatch {
  constructor(
    private readonly browser: EventTarget | null,
    private readonly page: PageVisibility | null,
  ) {}

  /** Returns the listener's removal. */
  onNetworkBack(listener: () => void): () => void {
    const stopReplies = Api.onReplyAfterFailure(listener);
    this.browser?.addEventListener("online", listener);
    return () => {
      stopReplies();
      this.browser?.removeEventListener("online", listener);
    };
  }

  /** Whether the app is in the foreground (always, where there is no page to ask). */
  inForeground(): boolean {
    return this.page === null || this.page.visibilityState === "visible";
  }

  /** Returns the listener's removal. */
  onForeground(listener: () => void): () => void {
    return this.#onVisibility(true, listener);
  }

  /** The app has gone to the background (another app, the screen off); returns the listener's removal. */
  onBackground(listener: () => void): () => void {
    return this.#onVisibility(false, listener);
  }

  #onVisibility(visible: boolean, listener: () => void): () => void {
    const page = this.page;
    if (!page) return () => undefined;
    const changed = () => {
      if ((page.visibilityState === "visible") === visible) listener();
    };
    page.addEventListener("visibilitychange", changed);
    return () => page.removeEventListener("visibilitychange", changed);
  }
}

let current: NetworkWatch | null = null;

/** The watch of this page. */
export function networkWatch(): NetworkWatch {
  current ??= new NetworkWatch(
    typeof window === "undefined" ? null : window,
    typeof document === "undefined" ? null : document,
  );
  return current;
}

/** Puts `watch` in place of the page's own (tests drive their own events); `null` goes back to it. */
export function setNetworkWatch(watch: NetworkWatch | null): void {
  current = watch;
}
