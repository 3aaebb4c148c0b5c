// Local values are read in the device's zone: a test file that reads them pins one, so it means
// the same on every machine, and gives the old one back afterwards.
import { afterAll, beforeAll } from "vitest";

/** Sets the zone (an IANA name) for the rest of the test file. */
export function pinTimeZone(zone: string): void {
  const savedTz = process.env.TZ;
  beforeAll(() => {
    process.env.TZ = zone;
  });
  afterAll(() => {
    if (savedTz === undefined) delete process.env.TZ;
    else process.env.TZ = savedTz;
  });
}
