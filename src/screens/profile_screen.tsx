/** Stands in until the real screen lands. */
export function ProfileScreen() {
  return <div>ProfileScreen</div>;
}
