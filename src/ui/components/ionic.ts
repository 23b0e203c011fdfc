import type { EventName } from "@lit/react";
import { createComponent } from "@stencil/react-output-target/runtime";
import * as React from "react";

/**
 * A React component for one Ionic element, typed by its tag. Each wrapper module passes its own
 * element class and `defineCustomElement`, so that a screen loads only the elements it draws.
 * `events` maps a property (`onIonInput`) to the DOM event it listens to (`ionInput`).
 */
export function ionic<
  T extends keyof HTMLElementTagNameMap,
  E extends Record<string, EventName> = Record<never, EventName>,
>(
  tagName: T,
  elementClass: new () => HTMLElement,
  defineCustomElement: () => void,
  events?: { [K in keyof E]: string },
) {
  return createComponent<HTMLElementTagNameMap[T], E>({
    tagName,
    elementClass: elementClass as new () => HTMLElementTagNameMap[T],
    react: React,
    events: events as E | undefined,
    defineCustomElement,
  });
}
