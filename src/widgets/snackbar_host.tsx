// Where the app's one snackbar queue is drawn.
import { useSyncExternalStore } from "react";
import { snackbars, type SnackbarQueue } from "../app/snackbars";
import { besideFloatingButtons } from "./floating_buttons";

/**
 * Draws the queue's current snackbar. The polite live region stays in the page while empty:
 * screen readers do not reliably announce a region that is inserted together with its text.
 */
export function SnackbarHost({ queue = snackbars() }: { queue?: SnackbarQueue }) {
  const current = useSyncExternalStore(queue.subscribe, () => queue.current);
  const bottom = current?.placement === "bottom";
  const raised = bottom && (current?.bottomMargin ?? 0) > 0;
  const edge = 8 + (raised ? (current?.bottomMargin ?? 0) : 0);
  return (
    <div
      role="status"
      aria-live="polite"
      aria-atomic="true"
      style={{
        position: "fixed",
        left: 8,
        // A message raised above the bottom bar stands beside the main screen's floating
        // buttons, which rise above the bar too, never over them.
        right: raised ? besideFloatingButtons : 8,
        ...(bottom ? { bottom: edge } : { top: edge }),
        zIndex: 1400,
        display: "flex",
        justifyContent: "center",
        pointerEvents: "none",
      }}
    >
      {current ? (
        <div
          key={current.key}
          className="snackbar"
          style={{
            background: "#323232",
            color: "#fff",
            borderRadius: 6,
            padding: "10px 16px",
            minWidth: "min(260px, 100%)",
            maxWidth: "100%",
            boxShadow: "0 3px 8px rgba(0,0,0,.3)",
            pointerEvents: "auto",
          }}
        >
          <div style={{ fontWeight: 700, fontSize: 14 }}>{current.title}</div>
          <div style={{ fontSize: 14 }}>{current.message}</div>
        </div>
      ) : null}
    </div>
  );
}
