import { useLayoutEffect, useRef } from "react";
import type { MessageQueue } from "./message_queue";
import { useChangeSignal } from "./use_change_signal";

/**
 * The height the message covers at the bottom of the screen, on the root as
 * `--velbo-message-height` (0px while none is shown), so that what a page keeps at its bottom (a
 * floating button, the end of a list) can stand above a message that stays until it is tapped.
 */
function useCoveredHeight(area: { readonly current: HTMLElement | null }): void {
  useLayoutEffect(() => {
    const element = area.current;
    if (!element) return;
    const root = document.documentElement.style;
    const measure = () => root.setProperty("--velbo-message-height", `${element.offsetHeight}px`);
    measure();
    const resize = new ResizeObserver(measure);
    resize.observe(element);
    return () => {
      resize.disconnect();
      root.removeProperty("--velbo-message-height");
    };
  }, [area]);
}

/** The app-wide transient message at the bottom of the screen, above every page. */
export function MessageArea({ queue }: { queue: MessageQueue }) {
  useChangeSignal(queue.subscribe, queue.getSnapshot);
  const area = useRef<HTMLDivElement>(null);
  useCoveredHeight(area);
  const message = queue.current;
  return (
    <div ref={area} className="velbo-messages" aria-live="polite">
      {message && (
        <div
          key={message.id}
          className={message.color ? "velbo-message velbo-message-colored" : "velbo-message"}
          style={message.color ? { background: message.color } : undefined}
        >
          {message.text}
          {message.action && (
            <button type="button" className="velbo-message-action" onClick={() => queue.act(message.id)}>
              {message.action.label}
            </button>
          )}
        </div>
      )}
    </div>
  );
}
