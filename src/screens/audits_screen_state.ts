import * as Api from "../api";
import { takeEarlyAudits } from "../early_audits";
import { shown, textForm } from "../json";
import type { JsonObject } from "../json";
import { ScreenState } from "../ui/screen_state";
import type { Route, Shell } from "../ui/shell";
import { scanOutbox } from "./scan_outbox";

/** What one card of the list shows of a count. */
export interface AuditRow {
  title: string;
  subtitle: string;
  /**
   * Only an open count ("draft", exactly) can still be changed: a status the app does not know
   * opens read-only, so that nothing is sent to a count the server may have closed.
   */
  open: boolean;
}

export function isOpenAudit(audit: JsonObject): boolean {
  return audit.status === "draft";
}

export function auditRow(audit: JsonObject): AuditRow {
  const open = isOpenAudit(audit);
  const subtitle =
    shown(audit.anbar_name) +
    "  ·  " +
    shown(audit.items_count, "0") +
    " məhsul  ·  " +
    (open ? "Davam edir" : "Bağlanıb");
  return { title: shown(audit.name), subtitle, open };
}

/**
 * A record's `id`, which must have been written as an integer: it goes back into request paths,
 * and a fraction, or an integer past 2^53 once made a double, would name another record.
 */
export function integerId(record: JsonObject): bigint {
  const id = record.id;
  if (typeof id !== "bigint") throw Api.unreadableReply(new TypeError(`id is not an integer: ${textForm(id)}`));
  return id;
}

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
  readonly #unsubscribe: () => void;
  /** Settles once the first load has ended, in rows, the hint or an error. */
  readonly _firstLoad: Promise<void>;

  constructor(private readonly shell: Shell) {
    super();
    const sync = () => {
      this._waiting = this.#outbox.waitingPerCount();
      this.changed();
    };
    this.#unsubscribe = this.#outbox.subscribe(sync);
    this.#outbox.ready().then(sync, () => undefined);
    // The first list shown after start-up takes the answer to the request made then.
    this._firstLoad = this.#loadFrom(takeEarlyAudits());
  }

  /** How many of a count's scans wait on the handset. */
  waitingOf(audit: JsonObject): number {
    return this._waiting.get(textForm(audit.id ?? null)) ?? 0;
  }

  readonly _load = (): Promise<void> => this.#loadFrom(null);

  async #loadFrom(early: Promise<JsonObject[]> | null): Promise<void> {
    if (!this.mounted) return;
    this._loading = true;
    this._error = null;
    this.changed();
    // The list follows every sign-in: what waits from before goes out now.
    this.#outbox.resume();
    try {
      this._audits = await (early ?? Api.audits());
      this._error = null;
    } catch (error) {
      this._error = Api.displayForm(error);
    }
    if (!this.mounted) return;
    this._loading = false;
    this.changed();
  }

  /**
   * A tap made on the static copy of this screen before it was taken over, done now: a card of the
   * rows it showed (the same answer as this list's), "Yeni sayım", "Profil" or "Yenilə".
   */
  _carryOver(tap: string | null): void {
    if (!this.mounted || tap === null) return;
    const card = /^card:(\d+)$/.exec(tap);
    if (card) {
      const audit = this._loading || this._error !== null ? undefined : this._audits[Number(card[1])];
      if (audit) this._openAudit(audit);
    } else if (tap === "new") void this._newAudit();
    else if (tap === "profile") void this._openProfile();
    else if (tap === "refresh") void this._load();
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
      if (this.mounted) this.shell.messages.show(Api.displayForm(error));
      return;
    }
    await this.#pushThenReload(route);
  };

  readonly _openProfile = async (): Promise<void> => {
    await this.#pushThenReload({ screen: "profile" });
  };

  override dispose(): void {
    this.#unsubscribe();
    super.dispose();
  }

  async #pushThenReload(route: Route): Promise<void> {
    await this.shell.navigator.push(route);
    await this._load();
  }
}
