import { arrowBack } from "ionicons/icons";
import { useLayoutEffect, useRef, useState, type ReactNode } from "react";
import { IonButton } from "./components/ion_button";
import { IonButtons } from "./components/ion_buttons";
import { IonHeader } from "./components/ion_header";
import { IonIcon } from "./components/ion_icon";
import { IonTitle } from "./components/ion_title";
import { IonToolbar } from "./components/ion_toolbar";
import { middleCut } from "./middle_cut";
import { navigatorKey } from "./shell";

/**
 * The title on up to two lines; longer, cut in the middle. Measured in place: the search writes
 * trial texts into the title's own text node, then hands the fitting one to the render.
 */
function FittedTitle({ title }: { title: string }) {
  const box = useRef<HTMLSpanElement>(null);
  const [shown, setShown] = useState(title);
  useLayoutEffect(() => {
    const element = box.current;
    const text = element?.firstChild;
    if (!element || !(text instanceof Text)) return;
    let width = -1;
    const fit = () => {
      // Only a change of width changes what fits; the fitted text itself may change the height.
      if (element.clientWidth === width) return;
      width = element.clientWidth;
      const before = text.data;
      const fits = (candidate: string) => {
        text.data = candidate;
        return element.scrollHeight <= element.clientHeight + 1;
      };
      let best = title;
      if (!fits(title)) {
        let low = 0;
        let high = title.length;
        while (low < high) {
          const mid = Math.ceil((low + high) / 2);
          if (fits(middleCut(title, mid))) low = mid;
          else high = mid - 1;
        }
        best = middleCut(title, low);
      }
      text.data = before;
      setShown(best);
    };
    fit();
    const resize = new ResizeObserver(fit);
    resize.observe(element);
    return () => resize.disconnect();
  }, [title]);
  const cut = shown !== title;
  return (
    <>
      <span ref={box} className="velbo-title-text" aria-hidden={cut ? "true" : undefined}>
        {shown}
      </span>
      {cut && <span className="velbo-visually-hidden">{title}</span>}
    </>
  );
}

/**
 * A screen's top bar: with `back`, the arrow that pops the current page; the title; the screen's
 * own buttons (`children`) at the end.
 */
export function TitleBar({
  title,
  back = false,
  children,
}: {
  title: string;
  back?: boolean;
  children?: ReactNode;
}) {
  return (
    <IonHeader>
      <IonToolbar>
        {back && (
          <IonButtons slot="start">
            <IonButton aria-label="Back" onClick={() => navigatorKey.current?.pop()}>
              <IonIcon slot="icon-only" icon={arrowBack} aria-hidden="true" />
            </IonButton>
          </IonButtons>
        )}
        <IonTitle>
          <FittedTitle key={title} title={title} />
        </IonTitle>
        {children && <IonButtons slot="end">{children}</IonButtons>}
      </IonToolbar>
    </IonHeader>
  );
}
