import { createRoot, type Root } from "react-dom/client";
import { afterEach, beforeEach } from "vitest";
import "../../src/screens/count/scan_screen.css";
import { rowHeight } from "../../src/screens/count/use_row_window";

/** The element a count's list is drawn into, and the root drawing it; made afresh for each test. */
export interface ListHost {
  host: HTMLElement;
  root: Root;
}

/** Gives each test of the file a handheld's list area (room for ten rows) to draw a list into, removed after it. */
export function listHost(): ListHost {
  const mounted = {} as ListHost;
  beforeEach(() => {
    mounted.host = document.createElement("div");
    mounted.host.style.cssText = `position: fixed; top: 0; left: 0; width: 360px; height: ${10 * rowHeight}px; display: flex; flex-direction: column`;
    document.body.append(mounted.host);
    mounted.root = createRoot(mounted.host);
  });
  afterEach(() => {
    mounted.root.unmount();
    mounted.host.remove();
  });
  return mounted;
}
