import * as Api from "../../api";
import { takeEarlyAudits } from "../../boot/early/early_audits";
import { integerId, isOpenAudit } from "../../counting/count_rows";
import type { AuditsCarry } from "../../boot/early/static_copy_contract";
import { shown, textForm } from "../../json";
import type { JsonObject } from "../../json";
import { keptAnswers } from "../../offline/kept_answers";
import { scanOutbox } from "../../offline/scan_outbox";
import { ShownAnswer } from "../../offline/shown_answer";
import { unknownBarcodes } from "../../offline/unknown_barcodes";
import { ScreenState } from "../../ui/screen_state";
import type { Shell } from "../../ui/shell";
import { networkWatch } from "../../offline/network_watch";
import type { Route } from "../route";

/** Why a new count cannot be started: the warehouses and the count itself come from the server. */
export const newCountOfflineText = "Şəbəkə yoxdur — yeni sayım yalnız şəbəkə ilə açılır";

function scanRoute(audit: JsonObject, readOnly: boolean): Route {
  return { screen: "scan", auditId: integerId(audit), title: shown(audit.name, "Sayım"), readOnly };
}

/** The store's counts, the way into each of them, and the start of a new one. */
export class _AuditsScreenState extends ScreenState {
  _loading = true;
  _audits: JsonObject[] = [];
  _error: string | null = null;
  /** Scans kept on the handset, per count id (decimal). */
  _waiting = new Map<string, number>();
  readonly #outbox = scanOutbox();
  readonly #kept = keptAnswers();
  readonly #answer = new ShownAnswer({ kept: () => this.#kept.audits(), fetchAgain: () => this.#refresh() });
  readonly #unsubscribe: (() => void)[];
  /** Pages pushed over this one and not yet closed: only the screen on top fetches by itself. */
  #covered = 0;
  /** Settles once the first load has ended, in rows, the hint or an error. */
  readonly _firstLoad: Promise<void>;

  constructor(private readonly shell: Shell<Route>) {
    super();
    const sync = () => {
      this._waiting = this.#outbox.waitingPerCount();
      this.changed();
      // Once what waited is on the server, the lines counts shown are older than that.
      this.#answer.outboxWaiting([...this._waiting.values()].reduce((sum, count) => sum + count, 0));
    };
    this.#unsubscribe = [
      this.#outbox.subscribe(sync),
      networkWatch().onNetworkBack(() => {
        if (this.#answer.unanswered) this.#refresh();
      }),
    ];
    this.#outbox.ready().then(sync, () => undefined);
    // The first list shown after start-up takes the answer to the request made then.
    this._firstLoad = this.#loadFrom(takeEarlyAudits());
  }

  /** Set while the list shown is not the server's answer to the last load: the note that says so and how old it is. */
  get _stale(): string | null {
    return this.#answer.stale;
  }

  /** How many of a count's scans wait on the handset. */
  waitingOf(audit: JsonObject): number {
    return this._waiting.get(textForm(audit.id ?? null)) ?? 0;
  }

  readonly _load = (): Promise<void> => this.#loadFrom(null);

  /**
   * A load by the screen itself, without the spinner: the list stays under the counter's finger
   * until the answer replaces it.
   */
  #refresh(): void {
    if (this.mounted && this.#covered === 0 && !this.#answer.fetching) {
      void this.#loadFrom(null, { quiet: true });
    }
  }

  async #loadFrom(early: Promise<JsonObject[]> | null, { quiet = false } = {}): Promise<void> {
    if (!this.mounted) return;
    if (!quiet) {
      this._loading = true;
      this._error = null;
      this.changed();
    }
    // The list follows every sign-in: what waits from before goes out now.
    this.#outbox.resume();
    await this.#answer.fetch(async () => {
      try {
        const audits = await (early ?? Api.audits({ signal: Api.timeLimit() }));
        this._audits = audits;
        this._error = null;
        this.#answer.answered();
        void this.#kept.saveAudits(audits);
        // What was refused in a count closed elsewhere is of no more use.
        const closed = audits
          .filter((audit) => !isOpenAudit(audit))
          .map((audit) => textForm(audit.id ?? null));
        void unknownBarcodes().forgetClosed(new Set(closed));
      } catch (error) {
        if (Api.isTransportFailure(error)) await this.#showKept(error, quiet);
        else {
          // A reply, a refusal or a lost session above all, is shown as it is, never covered by kept data.
          this._error = Api.displayForm(error);
          this.#answer.refused();
        }
      }
    });
    if (!this.mounted) return;
    this._loading = false;
    this.changed();
    this.#answer.fetchAgainIfAsked();
  }

  /** No reply: the list kept from an earlier answer, marked as such, or the failure when there is none. */
  async #showKept(error: unknown, quiet: boolean): Promise<void> {
    // A list already on screen stays, the server's now marked with the time it arrived.
    if (quiet && this._error === null && this.#answer.shows) {
      this.#answer.noReplyInPlace();
      return;
    }
    const shown = await this.#answer.keptInstead((audits) => {
      this._audits = audits;
      this._error = null;
      return true;
    });
    if (!shown) this._error = Api.displayForm(error);
  }

  /**
   * A tap made on the static copy of this screen before it was taken over, done now: a card of the
   * rows it showed (the same answer as this list's), "Yeni sayım", "Profil" or "Yenilə".
   */
  _carryOver({ tap }: AuditsCarry): void {
    if (!this.mounted || tap === null) return;
    if (tap.kind === "card") {
      const audit = this._loading || this._error !== null ? undefined : this._audits[tap.index];
      if (audit) this._openAudit(audit);
    } else if (tap.kind === "new") void this._newAudit();
    else if (tap.kind === "profile") void this._openProfile();
    else void this._load();
  }

  /** A tap on a card: an open count opens editable, any other read-only. */
  readonly _openAudit = (audit: JsonObject): void => {
    let route: Route;
    try {
      route = scanRoute(audit, !isOpenAudit(audit));
    } catch (error) {
      this.shell.messages.show(Api.displayForm(error));
      return;
    }
    void this.#pushThenReload(route);
  };

  readonly _newAudit = async (): Promise<void> => {
    let route: Route;
    try {
      const anbars = await Api.anbars();
      if (!this.mounted) return;
      if (anbars.length === 0) {
        this.shell.messages.show("Anbar tapılmadı");
        return;
      }
      const anbar = await this.shell.dialogs.choose({
        title: "Hansı anbarda sayım?",
        choices: anbars.map((value) => ({ label: shown(value.name, "—"), value })),
      });
      if (anbar === null || !this.mounted) return;
      const created = await Api.createAudit(integerId(anbar));
      if (!this.mounted) return;
      // A new count is always opened editable, whatever status the server gave it: it was made to be counted.
      route = scanRoute(created, false);
    } catch (error) {
      if (this.mounted) {
        this.shell.messages.show(
          Api.isTransportFailure(error) ? newCountOfflineText : Api.displayForm(error),
        );
      }
      return;
    }
    await this.#pushThenReload(route);
  };

  readonly _openProfile = async (): Promise<void> => {
    await this.#pushThenReload({ screen: "profile" });
  };

  override dispose(): void {
    for (const unsubscribe of this.#unsubscribe) unsubscribe();
    super.dispose();
  }

  async #pushThenReload(route: Route): Promise<void> {
    this.#covered++;
    try {
      await this.shell.navigator.push(route);
    } finally {
      this.#covered--;
    }
    await this._load();
  }
}
