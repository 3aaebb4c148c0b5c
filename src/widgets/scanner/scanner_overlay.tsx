// The full-screen scanner overlay and the call that shows it. Loaded on the first scan only.

import { useCallback, useEffect, useRef, useState } from "react";
import { createRoot } from "react-dom/client";
import Box from "@mui/material/Box";
import Button from "@mui/material/Button";
import Dialog from "@mui/material/Dialog";
import IconButton from "@mui/material/IconButton";
import Typography from "@mui/material/Typography";
import { keyframes } from "@mui/material/styles";
import FlashOffIcon from "@mui/icons-material/FlashOff";
import FlashOnIcon from "@mui/icons-material/FlashOn";
import { browserTimers } from "../../platform/timers";
import type { ScanOptions, ScannerError } from "../../platform/scanner";
import { browserGetUserMedia, hasTorch, setTorch } from "../../platform/qr/camera";
import { loadDecoder } from "../../platform/qr/decoder";
import { clearDecodeMeasures } from "../../platform/qr/measure";
import { requestCameraEarly, ScanSession, type ScanDeps } from "../../platform/qr/session";
import { centredLayer } from "../centred_layer";

/**
 * How a scan ends. An empty text means closed without a reading; an error is a failure that was
 * shown and then dismissed. scanQrCode resolves with the first and rejects with the second.
 */
export type ScanOutcome = { text: string } | { error: ScannerError };

export function browserScanDeps(): ScanDeps {
  return {
    getUserMedia: browserGetUserMedia(),
    loadDecoder,
    timers: browserTimers,
    // performance.now never runs backwards, so a change of the device's clock cannot distort
    // measured durations.
    now: () => performance.now(),
  };
}

// The wrapper is as high as the viewfinder, so moving it by its own height moves the line from
// the top edge to the bottom edge; a transform keeps the animation off the main thread.
const sweep = keyframes`
  from { transform: translateY(0); }
  to { transform: translateY(100%); }
`;

/**
 * `deps` and `onDone` should keep their identity between renders: both reach the dependencies of
 * the session's effect, `onDone` by way of `finish`, and a new one closes the running session and
 * starts another.
 */
interface OverlayProps {
  options: ScanOptions;
  deps: ScanDeps;
  onDone: (outcome: ScanOutcome) => void;
}

/**
 * Mounting starts a session on the video element. A text read ends the scan at once, whereas a
 * failure replaces the viewfinder with its message and waits for the user to close. Both ways out
 * go through `finish`, which reports a single outcome.
 */
export function ScannerOverlay({ options, deps, onDone }: OverlayProps) {
  const videoRef = useRef<HTMLVideoElement>(null);
  // Held in a ref so that `finish` and the torch's late answer can reach the session the effect
  // created.
  const sessionRef = useRef<ScanSession | undefined>(undefined);
  // A ref rather than state, since it must count at once: a text read and a Cancel before the next
  // render still give one outcome.
  const doneRef = useRef(false);
  const [failure, setFailure] = useState<ScannerError | undefined>(undefined);
  // Set only when the options allow the flash and the track has a torch, so its presence alone
  // decides whether the button can be drawn.
  const [torchTrack, setTorchTrack] = useState<MediaStreamTrack | undefined>(undefined);
  const [torchOn, setTorchOn] = useState(false);

  const finish = useCallback(
    (outcome: ScanOutcome) => {
      if (doneRef.current) return;
      doneRef.current = true;
      // Closed before the outcome is reported, because onDone relies on the camera having stopped.
      sessionRef.current?.close();
      onDone(outcome);
    },
    [onDone],
  );

  useEffect(() => {
    const video = videoRef.current;
    if (!video) return;
    clearDecodeMeasures();
    const session = new ScanSession(deps, video, {
      onCamera: (track) => {
        if (options.showFlash && hasTorch(track)) setTorchTrack(track);
      },
      onText: (text) => finish({ text }),
      onFailure: setFailure,
    });
    sessionRef.current = session;
    void session.start();
    // After `finish` the unmount closes the session a second time, so close() has to bear repeated
    // calls. This one also covers an unmount or a change of dependencies without an outcome.
    return () => session.close();
  }, [deps, options.showFlash, finish]);

  // Cancel after a refused permission rejects with that error; Cancel during a normal scan
  // resolves with "". Escape takes the same path.
  const cancel = useCallback(
    () => finish(failure ? { error: failure } : { text: "" }),
    [failure, finish],
  );

  const toggleTorch = () => {
    if (!torchTrack) return;
    const next = !torchOn;
    // The icon follows what the track accepted, not the tap. The answer may come after the overlay
    // has closed, and is then ignored.
    void setTorch(torchTrack, next).then((applied) => {
      if (applied && !sessionRef.current?.isClosed) setTorchOn(next);
    });
  };

  // disablePortal keeps the dialog inside the host element, so removing the host takes everything
  // with it, and the zero transition leaves no closing animation to wait for.
  return (
    <Dialog
      open
      fullScreen
      disablePortal
      transitionDuration={0}
      onClose={(_event, reason) => {
        // Any other close reason, such as a backdrop click, is ignored, so a stray tap does not
        // end the scan.
        if (reason === "escapeKeyDown") cancel();
      }}
      slotProps={{
        paper: {
          "aria-label": "Scan QR code",
          sx: { bgcolor: "#000", color: "#fff", overflow: "hidden" },
        },
      }}
    >
      <Box
        component="video"
        ref={videoRef}
        autoPlay
        muted
        playsInline
        aria-hidden
        sx={{
          position: "absolute",
          inset: 0,
          width: "100%",
          height: "100%",
          objectFit: "cover",
          visibility: failure ? "hidden" : "visible",
        }}
      />
      {failure ? (
        <Box sx={{ ...centredLayer, p: 4 }}>
          <Typography role="alert" variant="body1" sx={{ textAlign: "center", maxWidth: 360 }}>
            {failure.message}
          </Typography>
        </Box>
      ) : (
        <Box
          data-testid="qr-viewfinder"
          sx={{
            position: "absolute",
            top: "50%",
            left: "50%",
            width: "min(70vw, 60vh, 320px)",
            aspectRatio: "1",
            transform: "translate(-50%, -50%)",
            border: "2px solid rgba(255, 255, 255, 0.85)",
            borderRadius: "12px",
            boxShadow: "0 0 0 100vmax rgba(0, 0, 0, 0.45)",
            overflow: "hidden",
          }}
        >
          <Box
            sx={{
              position: "absolute",
              inset: 0,
              animation: `${sweep} 2s ease-in-out infinite alternate`,
              "@media (prefers-reduced-motion: reduce)": {
                animation: "none",
                transform: "translateY(50%)",
              },
            }}
          >
            <Box
              data-testid="qr-scan-line"
              sx={{
                position: "absolute",
                top: 0,
                left: "6%",
                right: "6%",
                height: "2px",
                bgcolor: options.lineColor,
                boxShadow: `0 0 8px 1px ${options.lineColor}`,
              }}
            />
          </Box>
        </Box>
      )}
      {torchTrack && !failure ? (
        <IconButton
          aria-label="Flash"
          aria-pressed={torchOn}
          onClick={toggleTorch}
          sx={{
            position: "absolute",
            top: "calc(16px + env(safe-area-inset-top))",
            right: 16,
            width: 48,
            height: 48,
            color: "#fff",
            bgcolor: "rgba(0, 0, 0, 0.35)",
          }}
        >
          {torchOn ? <FlashOnIcon /> : <FlashOffIcon />}
        </IconButton>
      ) : null}
      <Box
        sx={{
          position: "absolute",
          left: 0,
          right: 0,
          bottom: 0,
          display: "flex",
          justifyContent: "center",
          pb: "calc(32px + env(safe-area-inset-bottom))",
        }}
      >
        <Button
          autoFocus
          variant="outlined"
          color="inherit"
          size="large"
          onClick={cancel}
          // Drawn outside the app's theme, so the text is kept as written here as well.
          sx={{
            minWidth: 160,
            minHeight: 48,
            bgcolor: "rgba(0, 0, 0, 0.35)",
            textTransform: "none",
          }}
        >
          {options.cancelText}
        </Button>
      </Box>
    </Dialog>
  );
}

/** Shows the scanner over the page in its own root and removes it when the scan ends. */
export function scanQrCode(
  options: ScanOptions,
  deps: ScanDeps = browserScanDeps(),
): Promise<string> {
  return new Promise((resolve, reject) => {
    // Remembered before rendering, because the Cancel button takes the focus as soon as the dialog
    // mounts.
    const previousFocus = document.activeElement;
    const host = document.createElement("div");
    host.setAttribute("data-qr-scanner", "");
    document.body.append(host);
    // Asked for before React renders, so the camera can start while the overlay mounts. The
    // overlay must be given camera.deps, not `deps`, for its session to use this request instead
    // of making a second one.
    const camera = requestCameraEarly(deps);
    const root = createRoot(host);
    const onDone = (outcome: ScanOutcome) => {
      camera.release();
      // The camera is already stopped; the overlay goes after the event that ended it.
      queueMicrotask(() => {
        // The order matters: unmounting runs the effect's cleanup while the host still exists, the
        // focus returns once the dialog is gone, and the promise settles last, so the caller finds
        // the page as it was before the scan.
        root.unmount();
        host.remove();
        // The element may have left the page during the scan, and focusing a detached one would do
        // nothing.
        if (previousFocus instanceof HTMLElement && previousFocus.isConnected)
          previousFocus.focus();
        if ("error" in outcome) reject(outcome.error);
        else resolve(outcome.text);
      });
    };
    root.render(<ScannerOverlay options={options} deps={camera.deps} onDone={onDone} />);
  });
}
