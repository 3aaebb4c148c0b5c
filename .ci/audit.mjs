// Known advisories of the production dependencies: any high or critical one fails CI. A registry
// without the advisory service (a read-only mirror answers 405) cannot judge; that is printed,
// not hidden, and AUDIT_REQUIRED=1 makes it fail as well.
import { spawnSync } from "node:child_process";

const run = spawnSync("npm", ["audit", "--omit=dev", "--audit-level=high", "--json"], {
  encoding: "utf8",
});
let report;
try {
  report = JSON.parse(run.stdout);
} catch {
  report = undefined;
}

const counts = report?.metadata?.vulnerabilities;
if (counts) {
  const line = ["critical", "high", "moderate", "low"].map((s) => `${counts[s] ?? 0} ${s}`);
  console.log(`npm audit --omit=dev: ${line.join(", ")}`);
  const serious = Object.values(report.vulnerabilities ?? {}).filter(
    (v) => v.severity === "high" || v.severity === "critical",
  );
  for (const v of serious) console.log(`  ${v.severity}: ${v.name} ${v.range ?? ""}`);
  process.exit(serious.length > 0 || (counts.high ?? 0) + (counts.critical ?? 0) > 0 ? 1 : 0);
}

const why = report?.message ?? (run.stderr.trim() || `exit code ${run.status}`);
console.log(`npm audit --omit=dev: not judged, the advisory service gave no report (${why})`);
process.exit(process.env.AUDIT_REQUIRED === "1" ? 1 : 0);
