/** Stands in until the real screen lands. */
export function AuditsScreen() {
  return <div>AuditsScreen</div>;
}
