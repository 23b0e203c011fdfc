import type { MessageQueue } from "./message_queue";
import { useChangeSignal } from "./use_change_signal";

/** The app-wide transient message at the bottom of the screen, above every page. */
export function MessageArea({ queue }: { queue: MessageQueue }) {
  useChangeSignal(queue.subscribe, queue.getSnapshot);
  const message = queue.current;
  return (
    <div className="velbo-messages" aria-live="polite">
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
