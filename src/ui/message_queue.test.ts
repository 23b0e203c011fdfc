/*
 * Checks the order and timing of a MessageQueue on fake timers, so that seconds pass at once and
 * the boundaries can be tested to the millisecond. Plain messages come first, then those with an
 * action, which may outstay their 4 seconds until another message arrives or a tap takes them
 * away. Each test shows messages, moves the clock and reads which one is current.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { MessageQueue } from "./message_queue";

describe("MessageQueue", () => {
  // Must come before the first show, which starts a timer as soon as a message goes on display.
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  it("shows queued messages one at a time, each for 4 seconds, in order", () => {
    const queue = new MessageQueue();
    queue.show("Birinci");
    queue.show("İkinci", { color: "#c62828" });
    expect(queue.current).toMatchObject({ text: "Birinci", color: null });
    vi.advanceTimersByTime(3999);
    expect(queue.current?.text).toBe("Birinci");
    vi.advanceTimersByTime(1);
    expect(queue.current).toMatchObject({ text: "İkinci", color: "#c62828" });
    vi.advanceTimersByTime(4000);
    expect(queue.current).toBeNull();
  });

  it("gives the full 4 seconds to a message queued while another is shown", () => {
    const queue = new MessageQueue();
    queue.show("Birinci");
    vi.advanceTimersByTime(3000);
    queue.show("İkinci");
    // 3000 + 1000 ms ends the first message. The second one's timer starts only now, so it is
    // still current 3999 ms later, at 7999.
    vi.advanceTimersByTime(1000);
    expect(queue.current?.text).toBe("İkinci");
    vi.advanceTimersByTime(3999);
    expect(queue.current?.text).toBe("İkinci");
  });

  it("shows the same text twice as two messages", () => {
    const queue = new MessageQueue();
    queue.show("Eyni");
    const first = queue.current?.id;
    // The first copy is already on display, and only waiting messages are compared, so this one is
    // queued.
    queue.show("Eyni");
    vi.advanceTimersByTime(4000);
    expect(queue.current?.text).toBe("Eyni");
    expect(queue.current?.id).not.toBe(first);
  });

  it("does not queue a message again while the same one is still waiting", () => {
    const queue = new MessageQueue();
    queue.show("Birinci");
    // The first of these calls queues the message, and the other 29 find it waiting and add
    // nothing.
    for (let i = 0; i < 30; i++) queue.show("Skan alınmadı", { color: "#D32F2F" });
    // The same text without a colour counts as a different message, so two are waiting after this.
    queue.show("Skan alınmadı");
    vi.advanceTimersByTime(4000);
    expect(queue.current).toMatchObject({ text: "Skan alınmadı", color: "#D32F2F" });
    vi.advanceTimersByTime(4000);
    expect(queue.current).toMatchObject({ text: "Skan alınmadı", color: null });
    vi.advanceTimersByTime(4000);
    expect(queue.current).toBeNull();
  });

  describe("a message with an action", () => {
    // The returned id belongs to the offer only if the queue was idle; otherwise the current
    // message is still an earlier one.
    const offer = (queue: MessageQueue) => {
      const run = vi.fn();
      queue.show("Yeni versiya hazırdır", { action: { label: "Yenilə", run } });
      return { run, id: queue.current!.id };
    };

    it("stays past its 4 seconds while nothing else waits; a tap runs it once and takes it away", () => {
      const queue = new MessageQueue();
      const { run, id } = offer(queue);
      vi.advanceTimersByTime(60_000);
      expect(queue.current).toMatchObject({ text: "Yeni versiya hazırdır", action: { label: "Yenilə" } });
      queue.act(id);
      // The first tap left nothing on display, so this id no longer matches and run is not called
      // again.
      queue.act(id);
      expect(run).toHaveBeenCalledTimes(1);
      expect(queue.current).toBeNull();
    });

    it("keeps its 4 seconds before one queued meanwhile, and gives way at once to one that comes later", () => {
      const queue = new MessageQueue();
      offer(queue);
      queue.show("Birinci");
      vi.advanceTimersByTime(3999);
      expect(queue.current?.text).toBe("Yeni versiya hazırdır");
      vi.advanceTimersByTime(1);
      expect(queue.current?.text).toBe("Birinci");

      // Queued behind "Birinci", which has just appeared: 4000 ms end that one, and the further
      // 10,000 carry the offer past its own 4 seconds.
      offer(queue);
      vi.advanceTimersByTime(4000 + 10_000);
      queue.show("İkinci");
      expect(queue.current?.text).toBe("İkinci");
      // Its own 4 seconds, not what was left of the one before's timer.
      vi.advanceTimersByTime(3999);
      expect(queue.current?.text).toBe("İkinci");
    });

    it("does nothing on a tap once it has gone, nor takes away the message shown after it", () => {
      const queue = new MessageQueue();
      const { run, id } = offer(queue);
      queue.show("Birinci");
      vi.advanceTimersByTime(4000);
      // The id is that of the offer, while "Birinci" is current, so the late tap changes nothing.
      queue.act(id);
      expect(run).not.toHaveBeenCalled();
      expect(queue.current?.text).toBe("Birinci");
    });

    it("shows the next message at once when tapped early, for its full 4 seconds", () => {
      const queue = new MessageQueue();
      const { id } = offer(queue);
      queue.show("Birinci");
      vi.advanceTimersByTime(1000);
      // Tapped at 1000 ms, so "Birinci" runs until 5000; the offer's timer fires in between, at
      // 4000, and finds another message current.
      queue.act(id);
      expect(queue.current?.text).toBe("Birinci");
      // The offer's own timer, still running, does not cut the next message short.
      vi.advanceTimersByTime(3999);
      expect(queue.current?.text).toBe("Birinci");
      vi.advanceTimersByTime(1);
      expect(queue.current).toBeNull();
    });
  });
});
