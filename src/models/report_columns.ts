// The report store's columns in the table's order, which is also the order a report reads and
// writes them. Keys are the store's column names letter for letter (typos included); `member` is
// the name a report holds the column under.

/**
 * How a column reads:
 * - text, flag: a string or a boolean; absent or null is no value;
 * - real: a required number;
 * - dateTime: a required ISO-8601 text, written back as a full date-time;
 * - date: read like dateTime, written back as the date alone;
 * - textList: a list of texts (an element may be null); absent is an empty list;
 * - any: whatever JSON stands there, held unexamined; absent is no value.
 */
export type ColumnKind = "text" | "flag" | "real" | "dateTime" | "date" | "textList" | "any";

export interface ReportColumn {
  readonly key: string;
  readonly member: string;
  readonly kind: ColumnKind;
  /** What the app does with the column. */
  readonly use: string;
}

const notShown = "not shown";

export const reportColumns = [
  {
    key: "datetime",
    member: "datetime",
    kind: "dateTime",
    use: "the report time on the card and in the copied text; the store lists newest first by it",
  },
  { key: "bot_contidion", member: "botCondition", kind: "text", use: notShown },
  {
    key: "location_url",
    member: "locationUrl",
    kind: "text",
    use: "opened by the card's location button; part of the copied text",
  },
  { key: "sub_category", member: "subCategory", kind: "text", use: 'card line "Subcategory:"' },
  { key: "description", member: "description", kind: "text", use: 'card line "Description:"' },
  { key: "reporter_name", member: "reporterName", kind: "text", use: 'card line "Reporter Name:"' },
  { key: "worker_id", member: "workerId", kind: "text", use: 'card line "Worker:" (the bot)' },
  { key: "category", member: "category", kind: "text", use: 'card line "Category:"' },
  { key: "priority", member: "priority", kind: "text", use: notShown },
  { key: "delivery_id", member: "deliveryId", kind: "text", use: notShown },
  {
    key: "city",
    member: "city",
    kind: "text",
    use: 'card line "City:"; picks the reports listed and fills the city picker',
  },
  { key: "field_assitance", member: "fieldAssistance", kind: "textList", use: notShown },
  { key: "recurring_failure", member: "recurringFailure", kind: "flag", use: notShown },
  { key: "reporter_email", member: "reporterEmail", kind: "text", use: notShown },
  { key: "location_lat", member: "locationLat", kind: "real", use: notShown },
  { key: "location_lon", member: "locationLon", kind: "real", use: notShown },
  {
    key: "latency_supervisor_server",
    member: "latencySupervisorServer",
    kind: "real",
    use: notShown,
  },
  { key: "latency_bot_server", member: "latencyBotServer", kind: "any", use: notShown },
  { key: "latency_bot_supervisor", member: "latencyBotSupervisor", kind: "any", use: notShown },
  { key: "Opened date & time (GMT)", member: "openedDateTimeGmt", kind: "dateTime", use: notShown },
  { key: "Opened date", member: "openedDate", kind: "text", use: notShown },
  { key: "Days old", member: "daysOld", kind: "any", use: notShown },
  { key: "Day", member: "day", kind: "date", use: notShown },
  { key: "Supervisor Time (hours)", member: "supervisorTimeHours", kind: "any", use: notShown },
  { key: "Supervisor Cost ($1.5)", member: "supervisorCost", kind: "any", use: notShown },
  { key: "Remote Time (hours)", member: "remoteTimeHours", kind: "any", use: notShown },
  { key: "Remote Cost ($2)", member: "remoteCost", kind: "any", use: notShown },
  { key: "Angel Time (hours)", member: "angelTimeHours", kind: "any", use: notShown },
  { key: "Angel Cost Colombia ($2)", member: "angelCostColombia", kind: "any", use: notShown },
  { key: "Angel Cost Taiwan ($5)", member: "angelCostTaiwan", kind: "any", use: notShown },
  { key: "Angel Cost USA ($15)", member: "angelCostUsa", kind: "any", use: notShown },
  { key: "Day report", member: "dayReport", kind: "date", use: notShown },
  { key: "Hour", member: "hour", kind: "any", use: notShown },
  {
    key: "fix",
    member: "fix",
    kind: "flag",
    use: "true once the report is marked fixed; a fixed report is not listed",
  },
] as const satisfies readonly ReportColumn[];

export type ReportColumnEntry = (typeof reportColumns)[number];
export type ReportColumnKey = ReportColumnEntry["key"];
