// Small report records for the tests of the reports controller, screen and card.
import { RecordReports } from "../models/reports";

export interface ReportSketch {
  id: string;
  city?: string;
  fix?: boolean;
  datetime?: string;
  [column: string]: unknown;
}

/** A record holding only the required columns plus what the sketch names. */
export function report({ id, datetime = "2021-03-05T09:07:00.000Z", ...rest }: ReportSketch) {
  return RecordReports.fromJson({
    id,
    createdTime: datetime,
    fields: {
      datetime,
      location_lat: 4.65,
      location_lon: -74.05,
      latency_supervisor_server: 120,
      "Opened date & time (GMT)": datetime,
      Day: datetime.slice(0, 10),
      "Day report": datetime.slice(0, 10),
      ...rest,
    },
  });
}
