// What the reports screen shows: the newest page of reports, reloaded every 5 seconds while the
// page is shown, the cities found in them, and the city chosen; and marking a report fixed for a
// report card.
import { config } from "../config";
import type { RecordReports, ReportsPageRead, UnreadableReport } from "../models/reports";
import { consoleDiagnostics, type Diagnostics } from "../platform/diagnostics";
import { isNoConnection } from "../platform/http";
import { Controller } from "../app/registry";
import { snackbars, type SnackbarMessage } from "../app/snackbars";
import {
  browserTimers,
  documentVisibility,
  type PageVisibility,
  type TimerHandle,
  type Timers,
} from "../platform/timers";
import {
  fixAnswerLost,
  ReportIdError,
  ReportsError,
  ReportsService,
} from "../services/reports_service";

export type ReportsSource = Pick<ReportsService, "getReports" | "setFixedStatus">;

export interface ReportsDeps {
  readonly reportsService: ReportsSource;
  readonly timers: Timers;
  readonly diagnostics: Diagnostics;
  readonly snackbars: { show(message: SnackbarMessage): void };
  /** Whether the page is shown; a rate-limit pause ends with a fetch only when it is. */
  readonly visibility: PageVisibility;
  /** Multiplies the reload period and the rate-limit pause (test builds only). */
  readonly pollScale: number;
  /** The time of an answer, as the notice of a failed refresh shows it. */
  readonly now: () => Date;
}

/** Every announcement rebuilds the list and the picker together. */
export const reportsTags = ["reports", "zones"] as const;
const tags = reportsTags;
const reloadPeriodMs = 5000;
// The store allows 5 requests per second per base and asks a client it refuses to wait 30 s.
const rateLimitPauseMs = 30_000;

/** The choice of the reports that have no city: apart from every name, "" included. */
export const noCity: unique symbol = Symbol("no city");
export type CityChoice = string | typeof noCity;

/** One line for the records of a page left out: each one's id and why it did not read. */
export function unreadableLine(records: readonly UnreadableReport[]): string {
  const each = records.map((r) => `${r.id ?? "(no id)"} (${r.reason})`);
  return `${countText(records.length)} could not be read: ${each.join("; ")}`;
}

/** "1 report", "3 reports". */
export function countText(n: number): string {
  return n === 1 ? "1 report" : `${n} reports`;
}

function errorText(error: unknown): string {
  if (isNoConnection(error)) return "No connection";
  return error instanceof Error ? error.message : String(error);
}

export const unconfirmedFix = "Could not confirm the fix. Check the report.";

export class ReportsController extends Controller<(typeof reportsTags)[number]> {
  readonly reportsService: ReportsSource;
  /** Newest first, as the store listed them; replaced whole by every applied fetch. */
  reports: readonly RecordReports[] = [];
  /** The chosen city, `noCity` for the reports that name none, or none chosen. */
  selectedZone: CityChoice | undefined = undefined;
  /** Every city seen since creation, in order of first appearance; never shrinks. */
  readonly cities: (string | undefined)[] = [];
  /** The picker's entries: `cities` as of the last good fetch. */
  zones: readonly (string | undefined)[] = [];
  /** When the last good answer came; none before the first. */
  updatedAt: Date | undefined = undefined;
  /** The latest fetch failed: what is shown is the last good answer, or nothing before one. */
  refreshFailed = false;
  /** How many records of the last good page could not be read and are left out. */
  unreadable = 0;
  /** The periodic reload, or during a rate-limit pause the one-shot timer that ends it. */
  timer: TimerHandle | undefined = undefined;
  /** Set from the ready hook until the first answer is applied, so the first open shows progress. */
  loading = false;
  /** Whether the ready hook has run: until then the first fetch has not even been asked for. */
  #readied = false;

  readonly #timers: Timers;
  readonly #diagnostics: Diagnostics;
  readonly #snackbars: ReportsDeps["snackbars"];
  readonly #visibility: PageVisibility;
  readonly #pollScale: number;
  readonly #now: () => Date;
  #ended = false;
  /** Fetches are numbered; an answer older than the newest applied one is dropped. */
  #issued = 0;
  #applied = 0;

  constructor(deps: Partial<ReportsDeps> = {}) {
    super();
    this.reportsService = deps.reportsService ?? new ReportsService();
    this.#timers = deps.timers ?? browserTimers;
    this.#diagnostics = deps.diagnostics ?? consoleDiagnostics;
    this.#snackbars = deps.snackbars ?? snackbars();
    this.#visibility = deps.visibility ?? documentVisibility;
    this.#pollScale = deps.pollScale ?? config().pollScale;
    this.#now = deps.now ?? (() => new Date());
  }

  override onReady(): void {
    this.#readied = true;
    this._loadData();
  }

  /** What the screen covers with its progress veil: the first fetch, from the first frame on
   *  (the ready hook that starts it runs only after that frame). */
  get awaitingFirstAnswer(): boolean {
    return this.loading || !this.#readied;
  }

  override onEnd(): void {
    this.#ended = true;
    this.timer?.cancel();
    this.timer = undefined;
  }

  private _loadData(): void {
    this._changeLoadingState();
    this.announce(tags);
    void this.loadReports();
    this.#startPolling();
  }

  #startPolling(): void {
    this.timer?.cancel();
    this.timer = this.#timers.poll(reloadPeriodMs * this.#pollScale, () => void this.loadReports());
  }

  /** The store refused for load: ask nothing for the pause, then fetch and poll again. */
  #pausePolling(): void {
    if (this.#ended) return;
    this.timer?.cancel();
    this.timer = this.#timers.after(rateLimitPauseMs * this.#pollScale, () => {
      this.timer = undefined;
      // While hidden, the poll fetches as soon as the page is shown again.
      if (!this.#visibility.hidden()) void this.loadReports();
      this.#startPolling();
    });
  }

  private _changeLoadingState(): void {
    this.loading = !this.loading;
  }

  /**
   * Starts one fetch and returns at once (the timer's tick, a city chosen). The promise tells
   * whether the store answered with a page.
   */
  loadReports(): Promise<boolean> {
    return this.#fetch().then((failure) => failure === undefined);
  }

  /**
   * The reload button's fetch: said once the store has answered with a page, not when the
   * request goes out; without signal it says so rather than blaming the server.
   */
  reloadReports(): Promise<void> {
    return this.#fetch().then((failure) =>
      this.#snackbars.show(
        failure === undefined
          ? { title: "RELOADED", message: "These are the latest reports", placement: "bottom" }
          : {
              title: "ERROR",
              message: isNoConnection(failure.error) ? "No connection" : "Server response error",
              placement: "bottom",
            },
      ),
    );
  }

  /** Resolves with nothing once a page was taken, or with what stopped it. */
  #fetch(): Promise<{ readonly error: unknown } | undefined> {
    const sequence = ++this.#issued;
    return this.reportsService.getReports().then(
      (page) => {
        this.#applyPage(sequence, page);
        return undefined;
      },
      (error: unknown) => {
        this.#diagnostics.log(`reports refresh failed: ${String(error)}`);
        const rateLimited = error instanceof ReportsError && error.rateLimited;
        if (rateLimited) this.#pausePolling();
        if (!this.#claim(sequence)) return { error };
        // A failed answer is not an empty one: the last good reports and cities stay, and the
        // screen says since when they are.
        this.refreshFailed = true;
        this.#settled();
        return { error };
      },
    );
  }

  #applyPage(sequence: number, page: ReportsPageRead): void {
    if (!this.#claim(sequence)) return;
    const list = page.records;
    this.reports = list;
    this.unreadable = page.unreadable.length;
    if (this.unreadable > 0) this.#diagnostics.log(unreadableLine(page.unreadable));
    for (const report of list) {
      const city = report.fields.city;
      if (!this.cities.includes(city)) this.cities.push(city);
    }
    this.zones = [...this.cities];
    this.updatedAt = this.#now();
    this.refreshFailed = false;
    this.#settled();
  }

  #claim(sequence: number): boolean {
    if (sequence < this.#applied) return false;
    this.#applied = sequence;
    return true;
  }

  #settled(): void {
    if (this.loading) this._changeLoadingState();
    this.announce(tags);
  }

  setSelectedZone(value: CityChoice | undefined): void {
    this.selectedZone = value;
    this.announce(tags);
  }

  /**
   * Nothing is reloaded: the report leaves the list with the next fetch that shows it fixed.
   * When the fix's answer is lost, the page is read again before anything is said, so a fix
   * that was applied is not shown as failed (and done twice).
   */
  async setFixedReport(id: string): Promise<void> {
    let failure: unknown;
    let outcome: "done" | "failed" | "unconfirmed";
    try {
      await this.reportsService.setFixedStatus(id);
      outcome = "done";
    } catch (error) {
      failure = error;
      this.#diagnostics.log(`fix of ${id} failed: ${String(error)}`);
      outcome = fixAnswerLost(error) ? await this.#fixApplied(id) : "failed";
    }
    if (outcome === "done") {
      this.#snackbars.show({
        title: "INFO",
        message: "Report marked as fixed",
        placement: "bottom",
      });
      return;
    }
    // A refusal (the store's, or an id refused before sending) stands 70 px up, as the other
    // refusals do; a failed request keeps the plain bottom place.
    const refused = failure instanceof ReportsError || failure instanceof ReportIdError;
    this.#snackbars.show({
      title: "ERROR",
      message: outcome === "unconfirmed" ? unconfirmedFix : errorText(failure),
      placement: "bottom",
      ...(refused && outcome === "failed" ? { bottomMargin: 70 } : {}),
    });
  }

  /** After a lost answer: whether the page, read afresh (and shown), has the report fixed. */
  async #fixApplied(id: string): Promise<"done" | "failed" | "unconfirmed"> {
    const sequence = ++this.#issued;
    let page: ReportsPageRead;
    try {
      page = await this.reportsService.getReports();
    } catch (error) {
      this.#diagnostics.log(`fix check of ${id} failed: ${String(error)}`);
      return "unconfirmed";
    }
    if (!this.#ended) this.#applyPage(sequence, page);
    const report = page.records.find((r) => r.id === id);
    // A report off the newest page cannot be told either way.
    if (report === undefined) return "unconfirmed";
    return report.fields.fix === true ? "done" : "failed";
  }
}
