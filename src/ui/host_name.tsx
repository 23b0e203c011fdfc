import { Fragment } from "react";

/**
 * A host name that breaks after its dots where the line is too short for it whole
 * ("t4.sayim." / "example.az"), rather than inside a label of it.
 */
export function HostName({ text }: { text: string }) {
  return text.split(/(?<=\.)(?=.)/).map((part, index) => (
    <Fragment key={index}>
      {index > 0 && <wbr />}
      {part}
    </Fragment>
  ));
}
