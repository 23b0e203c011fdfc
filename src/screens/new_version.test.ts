/*
 * Makes the offer with a fake message list and a counted `take`, presses its button through `tap`,
 * and compares the texts shown with the calls of `take`.
 */
import { describe, expect, it, vi } from "vitest";
import { FakeMessages } from "../../test/fakes/shell";
import { newVersionText, offerNewVersion } from "./new_version";

/** The offer made with `waiting` as the outbox's answer; `tap` presses "Yenilə" on the latest offer. */
function offered(waiting: () => Promise<number>) {
  const messages = new FakeMessages();
  const take = vi.fn(() => Promise.resolve());
  offerNewVersion(messages, take, waiting);
  const tap = async () => {
    // Searches from the end, because a refused tap shows the offer a second time and the user
    // would press that newer one.
    const offer = messages.shown.findLast((message) => message.text === newVersionText);
    expect(offer?.action?.label).toBe("Yenilə");
    // `run` returns no promise to wait for, hence the timer turn after it.
    offer!.action!.run();
    // The outbox's answer, then what the tap does with it.
    await new Promise((resolve) => setTimeout(resolve));
  };
  return { messages, take, tap };
}

describe("the offer of a new version", () => {
  it("takes the new build at once when nothing waits on the handset", async () => {
    const { messages, take, tap } = offered(() => Promise.resolve(0));
    expect(messages.texts).toEqual(["Yeni versiya hazırdır"]);
    expect(take).not.toHaveBeenCalled();
    await tap();
    expect(take).toHaveBeenCalledTimes(1);
    expect(messages.texts).toEqual(["Yeni versiya hazırdır"]);
  });

  it("says so instead while scans wait, offers it again, and takes it once they are sent", async () => {
    let waiting = 2;
    // The variable is read at each tap, so the same offer sees 2 first and 0 later.
    const { messages, take, tap } = offered(() => Promise.resolve(waiting));
    await tap();
    expect(take).not.toHaveBeenCalled();
    expect(messages.texts).toEqual([
      "Yeni versiya hazırdır",
      "Yeniləmək olmaz: 2 skan hələ göndərilməyib",
      "Yeni versiya hazırdır",
    ]);
    waiting = 0;
    await tap();
    expect(take).toHaveBeenCalledTimes(1);
  });

  it("does not hold the new build back on an outbox that cannot be read", async () => {
    // A failed read counts as nothing waiting.
    const { take, tap } = offered(() => Promise.reject(new Error("IndexedDB refused")));
    await tap();
    expect(take).toHaveBeenCalledTimes(1);
  });
});
