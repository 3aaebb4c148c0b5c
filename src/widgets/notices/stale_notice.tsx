// The line above a list whose last refresh failed: what is shown is older than it looks.
import "./stale_notice.css";

/** "14:32": hours and minutes in the device's zone. */
export function clockText(at: Date): string {
  const pad = (n: number) => String(n).padStart(2, "0");
  return `${pad(at.getHours())}:${pad(at.getMinutes())}`;
}

/**
 * The notice's text: none while the last refresh went well, since when the shown answer dates
 * when it failed, or `never` when no answer has come at all.
 */
export function staleText(
  failed: boolean,
  updatedAt: Date | undefined,
  texts: { since: string; never: string },
): string | undefined {
  if (!failed) return undefined;
  return updatedAt === undefined ? texts.never : `${texts.since} ${clockText(updatedAt)}`;
}

export function StaleNotice({ text }: { text: string }) {
  return (
    <div role="status" className="stale-notice">
      {text}
    </div>
  );
}
