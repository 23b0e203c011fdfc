/** What Chromium (129 onwards) offers to give the page's thread back and go on soon after. */
interface Scheduler {
  yield?: () => Promise<void>;
}

/**
 * Resolves in a task of its own, once what waits for the page's thread (input, a frame) has had its
 * turn: long work cut into such steps keeps every task short. `scheduler.yield` where the engine has
 * it, whose continuation goes before other tasks; otherwise a zero timer.
 */
export function nextTask(): Promise<void> {
  const scheduler = (globalThis as { scheduler?: Scheduler }).scheduler;
  if (typeof scheduler?.yield === "function") return scheduler.yield();
  return new Promise((resolve) => setTimeout(resolve, 0));
}

/**
 * Resolves right after the frame being built now has been produced: in the task after its animation
 * frame callbacks. A hidden page draws no frame, and this waits until it is shown.
 */
export function afterFrame(): Promise<void> {
  return new Promise((resolve) => requestAnimationFrame(() => setTimeout(resolve, 0)));
}
