import type { Page, TestInfo } from "@playwright/test";
import { expect } from "./fixtures";

/** What a look at the screen found: faults, and the texts cut short with an ellipsis. */
export interface LayoutReport {
  faults: string[];
  /** Texts the layout cut with an ellipsis (or a line clamp), as they stand in the page. */
  ellipsized: string[];
  /** Words broken across lines, which only a word longer than its line may be. */
  broken: string[];
}

/**
 * Looks at every text and control on show as a person would, in the page: a text that reaches
 * out of its box or off the screen, one cut by its box without an ellipsis, a word broken across
 * lines though it would fit on one, a control off the screen, two texts or controls on top of
 * each other. `layer` is the topmost layer (an open dialog), or the whole page; `floating` are
 * elements drawn over the content by design (the transient message, a floating button).
 */
function inspectLayout({ layer, floating }: { layer: string | null; floating: string[] }): LayoutReport {
  const faults: string[] = [];
  const ellipsized = new Set<string>();
  const broken = new Set<string>();
  const viewport = document.documentElement.clientWidth;
  const slack = 1.5;
  // A toolkit field's own input stands under its label by design; the field itself is looked at.
  const controls =
    "button, ion-button, ion-input, input:not(ion-input input, ion-searchbar input), [role='button'], a[href]";

  /** The parent in the flattened tree: slots, shadow hosts. */
  const parentOf = (node: Node): Element | null => {
    if (node instanceof Element || node instanceof Text) {
      if (node.assignedSlot) return node.assignedSlot;
    }
    if (node.parentElement) return node.parentElement;
    const root = node.parentNode;
    return root instanceof ShadowRoot ? root.host : null;
  };
  const ancestors = function* (node: Node): Generator<Element> {
    for (let at = parentOf(node); at; at = parentOf(at)) yield at;
  };
  const within = (node: Node, outer: Element) => node === outer || [...ancestors(node)].includes(outer);
  const shown = (element: Element) =>
    element.checkVisibility({ opacityProperty: true, visibilityProperty: true });
  const describe = (element: Element) => {
    const tag = element.tagName.toLowerCase();
    const classes = [...element.classList].slice(0, 2).join(".");
    return classes ? `${tag}.${classes}` : tag;
  };
  const short = (text: string) => (text.length > 40 ? `${text.slice(0, 37)}…` : text);

  const scope = layer ? document.querySelector(layer) : document.body;
  if (!scope) return { faults: [`no ${layer} on screen`], ellipsized: [], broken: [] };
  const isFloating = (node: Node) =>
    floating.some((selector) =>
      [node, ...ancestors(node)].some((a) => a instanceof Element && a.matches(selector)),
    );

  // Every text node and element under the scope, shadow trees included.
  const texts: Text[] = [];
  const elements: Element[] = [];
  const visit = (root: Node) => {
    const walker = document.createTreeWalker(root, NodeFilter.SHOW_ELEMENT | NodeFilter.SHOW_TEXT);
    for (let node = walker.nextNode(); node; node = walker.nextNode()) {
      if (node instanceof Text) {
        if (node.data.trim()) texts.push(node);
      } else if (node instanceof Element) {
        elements.push(node);
        if (node.shadowRoot) visit(node.shadowRoot);
      }
    }
  };
  visit(scope);

  const rectsOf = (range: Range) =>
    [...range.getClientRects()].filter((r) => r.width > 0.5 && r.height > 0.5);
  const blockOf = (node: Node): Element | null => {
    for (const a of ancestors(node)) {
      const display = getComputedStyle(a).display;
      if (display !== "inline" && display !== "contents") return a;
    }
    return null;
  };
  const clamped = (element: Element) => {
    const style = getComputedStyle(element);
    return style.webkitLineClamp !== "none" && style.webkitLineClamp !== "";
  };

  type Box = { owner: Element; rect: DOMRect; what: string };
  const boxes: Box[] = [];

  for (const text of texts) {
    // The element that holds the text; a slot it is shown through has no box of its own.
    const parent = text.parentElement ?? parentOf(text);
    if (!parent || !shown(parent)) continue;
    // Text inside a text field is what is typed or the hint, laid out by the field itself.
    if ([...ancestors(text)].some((a) => a.matches("input, textarea, svg, style, script"))) continue;
    // The words' boxes: blanks at the end of a line hang past it by design.
    const rangeOf = (start: number, end: number) => {
      const range = document.createRange();
      range.setStart(text, start);
      range.setEnd(text, end);
      return rectsOf(range);
    };
    const lineCount = (parts: DOMRect[]) => new Set(parts.map((r) => Math.round(r.top / 4))).size;
    const words = [...text.data.matchAll(/\S+/g)].map((match) => ({
      text: match[0],
      start: match.index,
      rects: rangeOf(match.index, match.index + match[0].length),
    }));
    const rects = words.flatMap((word) => word.rects);
    if (rects.length === 0) continue;
    const label = `"${short(text.data.trim())}" (${describe(parent)})`;
    const box = blockOf(text);

    // Cut by a box that hides what overflows it; stop at a scroller, which shows the rest on a scroll.
    let cutBy: Element | null = null;
    let scrolledAway = false;
    for (const a of ancestors(text)) {
      const style = getComputedStyle(a);
      if (style.overflowX === "visible" && style.overflowY === "visible") continue;
      const outer = a.getBoundingClientRect();
      const left = outer.left + a.clientLeft;
      const top = outer.top + a.clientTop;
      const inner = { left, top, right: left + a.clientWidth, bottom: top + a.clientHeight };
      const scroller = /auto|scroll/.test(style.overflowY) || /auto|scroll/.test(style.overflowX);
      const outside = rects.some(
        (r) =>
          r.left < inner.left - slack ||
          r.right > inner.right + slack ||
          r.top < inner.top - slack ||
          r.bottom > inner.bottom + slack,
      );
      if (scroller) {
        if (
          /auto|scroll/.test(style.overflowX) &&
          a.scrollWidth > a.clientWidth + slack &&
          style.overflowX !== "hidden"
        )
          faults.push(`${describe(a)} scrolls sideways`);
        scrolledAway = rects.every((r) => r.bottom <= inner.top || r.top >= inner.bottom);
        break;
      }
      if (outside) {
        cutBy = a;
        break;
      }
    }
    if (scrolledAway) continue;
    // Text kept for screen readers alone, in a box of a pixel.
    if (cutBy && (cutBy.clientWidth <= 1 || cutBy.clientHeight <= 1)) continue;
    if (cutBy) {
      const chose = (element: Element) =>
        getComputedStyle(element).textOverflow === "ellipsis" || clamped(element);
      if (chose(cutBy) || (box && chose(box))) ellipsized.add(text.data.trim());
      else faults.push(`${label} is cut by ${describe(cutBy)} without an ellipsis`);
      continue;
    }
    for (const r of rects) {
      if (r.left < -slack || r.right > viewport + slack) {
        faults.push(`${label} reaches off the screen`);
        break;
      }
    }
    if (box && box !== scope) {
      const outer = box.getBoundingClientRect();
      if (rects.some((r) => r.left < outer.left - slack || r.right > outer.right + slack))
        faults.push(`${label} overflows its box ${describe(box)}`);
    }
    // A control's text stays inside the control's outline; a field's label stands on it by design.
    const control = [...ancestors(text)].find((a) => a.matches(controls));
    if (control && !parent.matches(".label-text")) {
      const outer = control.getBoundingClientRect();
      if (
        rects.some(
          (r) =>
            r.left < outer.left - slack ||
            r.right > outer.right + slack ||
            r.top < outer.top - slack ||
            r.bottom > outer.bottom + slack,
        )
      )
        faults.push(`${label} reaches out of ${describe(control)}`);
    }

    // A word broken across lines: a fault where the line would hold it whole.
    for (const word of words) {
      if (lineCount(word.rects) < 2) continue;
      // Broken only after its hyphens, as type is: each piece on a line of its own.
      const pieces = [...word.text.matchAll(/[^-]+-*|-+/g)];
      if (
        pieces.every(
          (piece) =>
            lineCount(rangeOf(word.start + piece.index, word.start + piece.index + piece[0].length)) < 2,
        )
      )
        continue;
      const natural = word.rects.reduce((sum, r) => sum + r.width, 0);
      if (box && natural <= box.clientWidth - slack)
        faults.push(`"${short(word.text)}" breaks across lines (${describe(parent)})`);
      else broken.add(word.text);
    }
    if (!isFloating(text)) for (const rect of rects) boxes.push({ owner: parent, rect, what: label });
  }

  // Controls: on the screen, and clear of each other and of the texts.
  for (const element of elements) {
    if (!element.matches(`${controls}, ion-icon`)) continue;
    if (!shown(element)) continue;
    const rect = element.getBoundingClientRect();
    if (rect.width < 1 || rect.height < 1) continue;
    const label = `${describe(element)} "${short(element.getAttribute("aria-label") ?? element.textContent?.trim() ?? "")}"`;
    if (rect.left < -slack || rect.right > viewport + slack) faults.push(`${label} is off the screen`);
    if (!isFloating(element)) boxes.push({ owner: element, rect, what: label });
  }
  const related = (a: Element, b: Element) => within(a, b) || within(b, a);
  for (let i = 0; i < boxes.length; i++) {
    for (let j = i + 1; j < boxes.length; j++) {
      const a = boxes[i];
      const b = boxes[j];
      if (a.owner === b.owner || related(a.owner, b.owner)) continue;
      const width = Math.min(a.rect.right, b.rect.right) - Math.max(a.rect.left, b.rect.left);
      const height = Math.min(a.rect.bottom, b.rect.bottom) - Math.max(a.rect.top, b.rect.top);
      if (width > 2 && height > 2) faults.push(`${a.what} overlaps ${b.what}`);
    }
  }
  return { faults: [...new Set(faults)], ellipsized: [...ellipsized], broken: [...broken] };
}

/** The screen as it stands, looked at once it has stopped moving (fonts in, transitions over). */
export async function lookAt(
  page: Page,
  options: { layer?: string; floating?: string[] } = {},
): Promise<LayoutReport> {
  await page.evaluate(() => document.fonts.ready);
  await page.evaluate(
    () => new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(resolve))),
  );
  await expect(page.locator("ion-spinner").filter({ visible: true })).toHaveCount(0);
  return page.evaluate(inspectLayout, {
    layer: options.layer ?? null,
    floating: [".velbo-messages", ...(options.floating ?? [])],
  });
}

/**
 * The elements matching `under` that an element matching `over` covers, by their names (text or
 * label): what a tap there would not reach.
 */
export async function covered(page: Page, over: string, under: string): Promise<string[]> {
  return page.evaluate(
    ({ over, under }) => {
      const tops = [...document.querySelectorAll(over)].map((element) => element.getBoundingClientRect());
      return [...document.querySelectorAll(under)]
        .filter((element) => {
          const rect = element.getBoundingClientRect();
          return tops.some(
            (top) =>
              Math.min(top.right, rect.right) - Math.max(top.left, rect.left) > 0 &&
              Math.min(top.bottom, rect.bottom) - Math.max(top.top, rect.top) > 0,
          );
        })
        .map((element) => element.getAttribute("aria-label") ?? element.textContent?.trim() ?? "");
    },
    { over, under },
  );
}

/** Relative luminance of a CSS rgb()/rgba() colour (sRGB), for contrast ratios. */
function luminance(color: string): number {
  const [r, g, b] = (color.match(/[\d.]+/g) ?? []).slice(0, 3).map((part) => {
    const c = Number(part) / 255;
    return c <= 0.03928 ? c / 12.92 : ((c + 0.055) / 1.055) ** 2.4;
  });
  return 0.2126 * r + 0.7152 * g + 0.0722 * b;
}

/** WCAG contrast ratio of two opaque colours. */
export function contrast(a: string, b: string): number {
  const [light, dark] = [luminance(a), luminance(b)].sort((x, y) => y - x);
  return (light + 0.05) / (dark + 0.05);
}

/** A screenshot kept in the test's output and attached to its report, for a person to look at. */
export async function keepScreenshot(page: Page, testInfo: TestInfo, name: string): Promise<void> {
  const path = testInfo.outputPath(`${name}.png`);
  await page.screenshot({ path, fullPage: false });
  await testInfo.attach(name, { path, contentType: "image/png" });
}
