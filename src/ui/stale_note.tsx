/** Over data kept from an earlier answer: that it is not current, and how old it is. */
export function StaleNote({ text }: { text: string | null }) {
  return text === null ? null : (
    <p className="velbo-stale-note" role="status">
      {text}
    </p>
  );
}
