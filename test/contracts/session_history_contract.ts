import { describe, expect, it } from "vitest";
import type { SessionHistory } from "../../src/platform/web/session_history";

/** Moves by `delta` and resolves at the move event. */
function moved(history: SessionHistory, delta: number): Promise<void> {
  return new Promise((resolve) => {
    const stop = history.onMove(() => {
      stop();
      resolve();
    });
    history.go(delta);
  });
}

/**
 * What the history sync relies on of a session history. `make` gives one whose current entry was
 * not added by `push`; the tests only move across entries they added themselves.
 */
export function describeSessionHistoryContract(name: string, make: () => SessionHistory): void {
  describe(`${name} (session history contract)`, () => {
    it("reads an entry it did not add as no layers, and an added one as its layers at once", () => {
      const history = make();
      expect(history.layers).toBe(0);
      history.push(1);
      expect(history.layers).toBe(1);
    });

    it("completes a move later, with a move event, in either direction", async () => {
      const history = make();
      history.push(1);
      history.push(2);
      let events = 0;
      const stop = history.onMove(() => events++);
      const back = moved(history, -2);
      expect(history.layers).toBe(2);
      await back;
      expect(history.layers).toBe(0);
      await moved(history, 1);
      expect(history.layers).toBe(1);
      stop();
      expect(events).toBe(2);
    });

    it("drops the entries ahead of the current one when it adds one", async () => {
      const history = make();
      history.push(1);
      history.push(2);
      await moved(history, -1);
      history.push(3);
      await moved(history, -1);
      expect(history.layers).toBe(1);
      await moved(history, 1);
      expect(history.layers).toBe(3);
    });

    it("sends no move event for an entry it adds", async () => {
      const history = make();
      let events = 0;
      const stop = history.onMove(() => events++);
      history.push(1);
      await new Promise((resolve) => setTimeout(resolve, 50));
      stop();
      expect(events).toBe(0);
    });
  });
}
