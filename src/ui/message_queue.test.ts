import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { MessageQueue } from "./message_queue";

describe("MessageQueue", () => {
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
    vi.advanceTimersByTime(1000);
    expect(queue.current?.text).toBe("İkinci");
    vi.advanceTimersByTime(3999);
    expect(queue.current?.text).toBe("İkinci");
  });

  it("shows the same text twice as two messages", () => {
    const queue = new MessageQueue();
    queue.show("Eyni");
    const first = queue.current?.id;
    queue.show("Eyni");
    vi.advanceTimersByTime(4000);
    expect(queue.current?.text).toBe("Eyni");
    expect(queue.current?.id).not.toBe(first);
  });

  it("does not queue a message again while the same one is still waiting", () => {
    const queue = new MessageQueue();
    queue.show("Birinci");
    for (let i = 0; i < 30; i++) queue.show("Skan alınmadı", { color: "#D32F2F" });
    queue.show("Skan alınmadı");
    vi.advanceTimersByTime(4000);
    expect(queue.current).toMatchObject({ text: "Skan alınmadı", color: "#D32F2F" });
    vi.advanceTimersByTime(4000);
    expect(queue.current).toMatchObject({ text: "Skan alınmadı", color: null });
    vi.advanceTimersByTime(4000);
    expect(queue.current).toBeNull();
  });
});
