/**
 * Stands in for `createComponent` of `@stencil/react-output-target/runtime` while the first screens
 * are rendered at build time: the element is written with its properties as attributes (the names
 * Ionic's renderer reads), its class included, its event handlers left out.
 */
import * as React from "react";

const kebab = (name: string) => name.replace(/[A-Z]/g, (letter) => `-${letter.toLowerCase()}`);

export function createComponent({ tagName }: { tagName: string }) {
  return function StaticElement(props: Record<string, unknown>) {
    const attributes: Record<string, unknown> = {};
    for (const [name, value] of Object.entries(props)) {
      if (name === "children" || typeof value === "function" || value === undefined || value === false)
        continue;
      if (name === "className") attributes.class = value;
      else if (name.startsWith("aria") || name === "slot" || name === "role" || name === "title")
        attributes[name] = value;
      else attributes[kebab(name)] = value === true ? "" : value;
    }
    return React.createElement(tagName, attributes, props.children as React.ReactNode);
  };
}
