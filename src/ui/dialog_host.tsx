/*
 * Draws the open dialogs of a DialogStack as layered modal frames. The host renders again on each
 * change signal of the stack and gives every open dialog a frame, whose body is chosen by the kind
 * of its content. A button hands its result to the dialog's answer, which takes the dialog off the
 * stack, and the next render drops its frame. Whether a dialog is open is therefore known to the
 * stack alone.
 */
import { useId, useLayoutEffect, useRef, type CSSProperties, type ReactNode } from "react";
import { IonButton } from "./components/ion_button";
import { IonRippleEffect } from "./components/ion_ripple_effect";
import type { DialogStack, OpenDialog } from "./dialog_stack";
import { useChangeSignal } from "./use_change_signal";

function DialogBody({ dialog, titleId }: { dialog: OpenDialog; titleId: string }): ReactNode {
  const content = dialog.content;
  switch (content.kind) {
    // Three answers are possible here: true, false and "aside". A dismissal gives null instead, so
    // callers can tell Ləğv from Escape.
    case "confirm": {
      const { title, text, confirmLabel, confirmColor, aside } = content.options;
      return (
        <>
          <h2 id={titleId} className="velbo-dialog-title">
            {title}
          </h2>
          <p className="velbo-dialog-text">{text}</p>
          {aside && (
            <div className="velbo-dialog-aside">
              <p className="velbo-dialog-text">{aside.text}</p>
              <IonButton fill="clear" size="small" onClick={() => dialog.answer("aside")}>
                {aside.label}
              </IonButton>
            </div>
          )}
          <div className="velbo-dialog-actions">
            <IonButton fill="clear" onClick={() => dialog.answer(false)}>
              Ləğv
            </IonButton>
            <IonButton
              onClick={() => dialog.answer(true)}
              style={confirmColor ? ({ "--background": confirmColor } as CSSProperties) : undefined}
            >
              {confirmLabel}
            </IonButton>
          </div>
        </>
      );
    }
    // Answers with the position, not the label: DialogStack.choose looks the value up by it, so
    // two equal labels still give different values.
    case "choose":
      return (
        <>
          <h2 id={titleId} className="velbo-dialog-title">
            {content.title}
          </h2>
          <div className="velbo-dialog-choices">
            {content.labels.map((label, index) => (
              <button
                key={index}
                type="button"
                className="velbo-dialog-choice ion-activatable"
                onClick={() => dialog.answer(index)}
              >
                {label}
                <IonRippleEffect />
              </button>
            ))}
          </div>
        </>
      );
    case "custom":
      return content.render(dialog.answer) as ReactNode;
  }
}

function DialogFrame({ dialog, top }: { dialog: OpenDialog; top: boolean }) {
  const titleId = useId();
  const panel = useRef<HTMLDivElement>(null);
  // Focus moves into a new dialog so that the keyboard and screen readers stay with it.
  useLayoutEffect(() => panel.current?.focus(), []);
  return (
    <div
      className="velbo-dialog-scrim"
      inert={!top}
      onClick={(event) => {
        // Clicks inside the panel bubble up to the scrim too; without comparing the targets, a
        // click on the dialog's own text would dismiss it.
        if (event.target === event.currentTarget && dialog.dismissible) dialog.dismiss();
      }}
    >
      <div
        ref={panel}
        className="velbo-dialog"
        role="dialog"
        aria-modal="true"
        aria-labelledby={dialog.content.kind === "custom" ? undefined : titleId}
        tabIndex={-1}
      >
        <DialogBody dialog={dialog} titleId={titleId} />
      </div>
    </div>
  );
}

/** The app-wide dialog layer above every page. Escape closes a dismissible top dialog. */
export function DialogHost({ dialogs }: { dialogs: DialogStack }) {
  useChangeSignal(dialogs.subscribe, dialogs.getSnapshot);
  const open = dialogs.shown;
  // Before the dialog is painted: a key pressed once it shows (on a busy handset, before an effect after
  // the paint would have run) reaches it.
  useLayoutEffect(() => {
    // With no dialog open there is no listener, so Escape keeps its default effect.
    if (open.length === 0) return;
    const onKey = (event: KeyboardEvent) => {
      if (event.key !== "Escape") return;
      event.preventDefault();
      dialogs.dismissTop();
    };
    document.addEventListener("keydown", onKey);
    return () => document.removeEventListener("keydown", onKey);
  }, [dialogs, open.length]);
  // Keyed by the dialog's id, not its position: when the lower of two closes, the upper one keeps
  // its DOM and its focus.
  return open.map((dialog, index) => (
    <DialogFrame key={dialog.id} dialog={dialog} top={index === open.length - 1} />
  ));
}
