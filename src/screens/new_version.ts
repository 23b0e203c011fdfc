import type { Messages } from "../ui/shell";

export const newVersionText = "Yeni versiya hazırdır";
export const takeNewVersionLabel = "Yenilə";

/** Said on "Yenilə" while `waiting` scans (or removals) wait on the handset to be sent. */
export function newVersionWaitsText(waiting: number): string {
  return `Yeniləmək olmaz: ${waiting} skan hələ göndərilməyib`;
}

/**
 * The app's offer of a new build that has been fetched: "Yeni versiya hazırdır" with "Yenilə",
 * which takes it at once (`take` reloads every page of the app into it). Not while anything waits
 * in the outbox (`waiting`): the reload would break into a count whose scans are still on their way,
 * so the tap says so instead, and the offer comes back after it. An outbox that cannot be read has
 * nothing the app could send, and does not hold the new build back.
 */
export function offerNewVersion(
  messages: Messages,
  take: () => Promise<void>,
  waiting: () => Promise<number>,
): void {
  const offer = () =>
    messages.show(newVersionText, {
      action: { label: takeNewVersionLabel, run: () => void tapped().catch(() => {}) },
    });
  const tapped = async () => {
    const count = await waiting().catch(() => 0);
    if (count === 0) return take();
    messages.show(newVersionWaitsText(count));
    offer();
  };
  offer();
}
