/**
 * The count's scan pipeline: barcodes from the camera, the hardware scanner and the barcode field, one at a time,
 * each with a buzz as it is taken, sent by the outbox, answered with a tone, and followed by a cool-down.
 */
import type { ScanOutcome } from "../../offline/scan_outbox";
import { scanOutbox } from "../../offline/scan_outbox";
import { platform } from "../../platform/current";
import type { Detection } from "../../platform/ports";
import { sound, toneFor } from "../scan_sounds";
import { amountToSend } from "./scan_format";
import { HardwareReadQueue } from "./scan_hardware_reads";

/**
 * Pause after each scan's answer before the next barcode is taken: the camera keeps reporting a
 * barcode for as long as it stays in view, and the pause turns that into one request at a time.
 */
export const coolDownMs = 1500;

/** What the pipeline needs of the count's screen. */
export interface PipelineHost {
  readonly auditId: bigint;
  /** A closed count takes no barcodes from the camera or the hardware scanner. */
  readonly readOnly: boolean;
  mounted(): boolean;
  /** Whether the count's lines are shown: one whose lines are missing takes no scans. */
  linesShown(): boolean;
  /** The amount field's text. */
  amountText(): string;
  /** A scan's outcome, while the screen is shown. */
  taken(outcome: ScanOutcome, barcode: string, amount: number): void;
  /** A scan failed (refused, or a failure of the handset). */
  failed(error: unknown): void;
}

function wait(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms));
}

export class ScanPipeline {
  /** A scan is being processed or is in its cool-down. */
  busy = false;
  /** The last barcode taken from the camera; cleared at the end of each cool-down. */
  lastCode: string | null = null;
  /** A scan is between its start and its outcome: an undo now would race it. */
  scanning = false;
  readonly #host: PipelineHost;
  readonly #outbox = scanOutbox();
  readonly #reads: HardwareReadQueue;
  /**
   * Whether the handset can buzz, once it has told: asked at the first scan rather than at each, where
   * a round trip to the device would hold up the scan's request.
   */
  #canVibrate: boolean | null = null;

  constructor(host: PipelineHost) {
    this.#host = host;
    this.#reads = new HardwareReadQueue({
      free: () => !this.busy && host.mounted(),
      take: (read) => void this.process(read.barcode, read.amountText),
    });
  }

  readonly detect = (detection: Detection): void => {
    if (this.#host.readOnly || !this.#host.mounted()) return;
    const code = detection.barcodes[0]?.rawValue ?? null;
    if (code === null || code === this.lastCode) return;
    this.lastCode = code;
    void this.process(code);
  };

  /**
   * A barcode with the amount text to send it with, taken in turn: unlike the camera's, none is dropped while
   * the pipeline is busy (a hardware scanner's read, a refused barcode sent again).
   */
  inTurn(barcode: string, amountText: string): void {
    if (this.#host.readOnly || !this.#host.mounted()) return;
    this.#reads.add({ barcode, amountText });
  }

  /** `amountText`: the amount field's text to use instead of the field as it is now. */
  readonly process = async (text: string, amountText?: string): Promise<void> => {
    const host = this.#host;
    const barcode = text.trim();
    // A count whose lines are not shown takes no scans: the counter cannot see what it already holds.
    if (barcode === "" || this.busy || !host.linesShown()) return;
    this.busy = true;
    try {
      const vibrator = platform().vibrator;
      this.#canVibrate ??= (await vibrator.hasVibrator()).value;
      // The buzz only marks that a barcode was taken; whether it happens changes nothing else.
      if (this.#canVibrate) vibrator.vibrate({ durationMs: 150, amplitude: 255 }).catch(() => undefined);
      const amount = amountToSend(amountText ?? host.amountText());
      this.scanning = true;
      const outcome = await this.#outbox.scan(host.auditId, barcode, amount).finally(() => {
        this.scanning = false;
      });
      if (host.mounted()) {
        host.taken(outcome, barcode, amount);
        // The tone, like the buzz, is started and not waited for; after the line, whose drawing it would hold up.
        sound(toneFor(outcome));
      }
    } catch (error) {
      host.failed(error);
    }
    await wait(coolDownMs);
    this.lastCode = null;
    this.busy = false;
    this.#reads.next();
  };

  dispose(): void {
    this.#reads.clear();
  }
}
