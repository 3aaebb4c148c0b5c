// The one component that talks to the report store: the newest page of the reports table, and
// marking one report fixed under the signed-in technician's name. It keeps no state between calls.
import { config } from "../config";
import { readReportsPage, type ReportsPageRead } from "../models/reports";
import { mebibytes, type HttpClient, type HttpResponse } from "../platform/http";
import { backendHttp } from "./gateway_session";
import { lostOnTheWay, noReadableAnswer } from "./replies";
import { preferences, type Preferences } from "../platform/preferences";

export interface ReportsSettings {
  /** The store's REST endpoint, ending in "/v0" with no trailing "/". */
  readonly reportsApiBaseUrl: string;
  readonly reportsBaseId: string;
  readonly reportsApiKey: string;
}

/** The store answered with an error status; `message` is the store's own text where it gave one. */
export class ReportsError extends Error {
  override readonly name = "ReportsError";
  constructor(
    readonly status: number,
    message: string,
    options?: { cause?: unknown },
  ) {
    super(message, options);
  }

  /** The store asks us to slow down; polling should pause rather than keep asking. */
  get rateLimited(): boolean {
    return this.status === 429;
  }
}

/** Whether a failed fix may still have been applied: its answer was lost or unreadable. */
export function fixAnswerLost(error: unknown): boolean {
  if (error instanceof ReportsError) return lostOnTheWay(error.status);
  return noReadableAnswer(error);
}

/** A report that cannot be fixed by its id: refused before anything is sent. */
export class ReportIdError extends Error {
  override readonly name = "ReportIdError";
}

// The store names its records with letters and digits only; anything else would address
// another URL (none: the table itself; "..": the level above it).
const recordId = /^[A-Za-z0-9]+$/;

const table = "Console%20Reports%20V2";
/** A page holds at most 100 reports, well under 1 MB; more is not a page to read every 5 s. */
export const reportsReplyMaxBytes = mebibytes(8);
const listQuery = "?view=General&sort%5B0%5D%5Bfield%5D=datetime&sort%5B0%5D%5Bdirection%5D=desc";
// Long enough for any message the store writes, short enough for a snackbar.
const maxMessageLength = 300;

/**
 * The store's error text: "error"."message", a bare "error" text, or the first of "errors" (the
 * shape of its rate-limit reply); the status when the body holds none of these (HTML, empty).
 */
export function storeErrorMessage(status: number, body: string): string {
  let message: unknown;
  try {
    const parsed: unknown = JSON.parse(body);
    if (typeof parsed === "object" && parsed !== null) {
      const o = parsed as { error?: unknown; errors?: unknown };
      const first: unknown = Array.isArray(o.errors) ? o.errors[0] : undefined;
      const error = o.error ?? first;
      if (typeof error === "string") message = error;
      else if (typeof error === "object" && error !== null) {
        const e = error as { message?: unknown; type?: unknown; error?: unknown };
        message = e.message ?? e.type ?? e.error;
      }
    }
  } catch {
    // Not JSON: fall through to the status.
  }
  if (typeof message !== "string" || message.trim() === "") return String(status);
  return message.length > maxMessageLength ? `${message.slice(0, maxMessageLength)}…` : message;
}

function failIfRefused(response: HttpResponse, body: string): void {
  if (response.status > 299) {
    throw new ReportsError(response.status, storeErrorMessage(response.status, body));
  }
}

export class ReportsService {
  private readonly http: HttpClient | undefined;
  private readonly prefs: Preferences | undefined;
  private readonly settings: ReportsSettings | undefined;

  /** Each dependency defaults to the app's own, looked up at call time. */
  constructor(
    options: { http?: HttpClient; prefs?: Preferences; settings?: ReportsSettings } = {},
  ) {
    this.http = options.http;
    this.prefs = options.prefs;
    this.settings = options.settings;
  }

  private tableUrl(s: ReportsSettings): string {
    return `${s.reportsApiBaseUrl}/${encodeURIComponent(s.reportsBaseId)}/${table}`;
  }

  // The key goes in a header: the store refuses keys in the query, and URLs end up in logs.
  // Through the gateway there is none: the header carries the technician's token instead.
  private authorization(s: ReportsSettings): Record<string, string> {
    return s.reportsApiKey === "" ? {} : { Authorization: `Bearer ${s.reportsApiKey}` };
  }

  /**
   * The first page of the view, newest first, read record by record: a record that does not
   * read is left out and named in `unreadable`. An error status fails with a ReportsError
   * (status 429: rate limited); a body that is not a page fails with a ReportFormatError.
   */
  async getReports(): Promise<ReportsPageRead> {
    const s = this.settings ?? config();
    const response = await (this.http ?? backendHttp()).send({
      method: "GET",
      url: `${this.tableUrl(s)}/${listQuery}`,
      headers: this.authorization(s),
      maxBytes: reportsReplyMaxBytes,
    });
    const body = response.text();
    failIfRefused(response, body);
    return readReportsPage(body);
  }

  /**
   * Marks the record fixed under the name from `getName` and gives back the store's reply body.
   * A refused update fails with a ReportsError carrying the store's message; a record without a
   * usable id fails with a ReportIdError before anything is sent.
   */
  async setFixedStatus(id: string | undefined): Promise<string> {
    if (id === undefined || id === "") {
      throw new ReportIdError("This report has no record id, so it cannot be marked fixed");
    }
    if (!recordId.test(id)) {
      throw new ReportIdError("This report's record id is malformed, so it cannot be marked fixed");
    }
    const name = await this.getName();
    const s = this.settings ?? config();
    const response = await (this.http ?? backendHttp()).send({
      method: "PATCH",
      url: `${this.tableUrl(s)}/${encodeURIComponent(id)}?view=General`,
      headers: {
        ...this.authorization(s),
        "Content-Type": "application/json; charset=utf-8",
      },
      body: JSON.stringify({ fields: { fix: true, solver_name: name } }),
      maxBytes: reportsReplyMaxBytes,
    });
    const body = response.text();
    failIfRefused(response, body);
    return body;
  }

  /** The signed-in user's display name, or the empty text when none is stored. */
  async getName(): Promise<string> {
    const prefs = this.prefs ?? (await preferences());
    return prefs.getString("name") ?? "";
  }
}
