/** Stands in until the real screen lands. */
export function ScanScreen(props: { auditId: bigint; title: string; readOnly: boolean }) {
  return <div>{props.title}</div>;
}
