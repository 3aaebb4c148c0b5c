// The camera QR scanner in Chromium with a fake camera: it reads a code, stops the camera, cancels
// with "" (button and Escape), has no flash toggle on a camera without a torch, loads the decoder
// as its own chunk from the page's origin only, and how long decoding takes.
// Run: npx tsx bench/scanner_check.ts

import { mkdir } from "node:fs/promises";
import path from "node:path";
import { fileURLToPath } from "node:url";
import {
  loadedAtStart,
  openWithCamera,
  pressScan,
  sampleFrames,
  scanResult,
  serveScannerPage,
  summarize,
  trackStates,
  type BuiltPage,
  type CameraPage,
} from "../harness/scanner_page";
import { writeQrY4m } from "../harness/y4m";

const here = path.dirname(fileURLToPath(import.meta.url));
/**
 * Built from the module's own location, so the generated videos and the page land beside this
 * script whatever directory it is run from.
 */
const artifacts = path.join(here, ".out", "scanner_check");
const qrText = "https://fleet.vost.example/0042";

/**
 * Shared by the whole run: check appends to it and main reads it once at the end to choose the
 * exit code.
 */
const failures: string[] = [];
/**
 * The length test matters because every() is true for an empty array: with no tracks recorded,
 * "all ended" would pass without a camera ever having opened. ["ended", "live"] gives false, and
 * so does [].
 */
const allEnded = (states: string[]) => states.length > 0 && states.every((s) => s === "ended");

/**
 * A failed condition is recorded, not thrown, so the checks after it still run. The same wording
 * is printed for a pass and a failure, so it states the expected behaviour.
 */
function check(condition: boolean, what: string): void {
  if (!condition) failures.push(what);
  console.log(`${condition ? "ok  " : "FAIL"} ${what}`);
}

/**
 * Needs no browser: it inspects the build's output. Chunks are found by text in their code rather
 * than by file name, so rewording the dialog label means changing the search string here too.
 */
function checkChunks(built: BuiltPage): void {
  const atStart = loadedAtStart(built);
  const startBytes = atStart.reduce((sum, c) => sum + c.bytes, 0);
  // The reader's glue code names its .wasm file; the overlay's chunk holds its dialog label.
  const reader = built.chunks.find((c) => c.code.includes("zxing_reader"));
  const overlay = built.chunks.find((c) => c.code.includes("Scan QR code"));
  const wasm = built.assets.find((a) => a.fileName.endsWith(".wasm"));
  // The undefined test comes first so that a chunk that was not found fails the check; without it,
  // a missing chunk would count as not loaded at the start.
  check(reader !== undefined && !atStart.includes(reader), "the decoder loads on demand");
  check(overlay !== undefined && !atStart.includes(overlay), "the overlay loads on demand");
  check(startBytes < 20_000, `the page loads ${startBytes} B of script before a scan`);
  // The message is built before check runs, even when no .wasm was found, hence the optional
  // chaining.
  check(wasm !== undefined, `the reader's .wasm is bundled (${wasm?.fileName}, ${wasm?.bytes} B)`);
}

async function readsTheCode(camera: CameraPage): Promise<void> {
  const { page } = camera;
  await pressScan(page);
  const first = await scanResult(page);
  check(first.text === qrText, `the scanned text is read (${JSON.stringify(first.text)})`);
  check(allEnded(await trackStates(page)), "the camera is stopped after the read");
  check((await page.locator("[data-qr-scanner]").count()) === 0, "the overlay is gone");
  // Scans again on the same page without a reload, so this run shows that closing the first scan
  // left the scanner able to start again.
  await pressScan(page);
  const second = await scanResult(page);
  check(second.text === qrText, "a second scan reads it again");
  check(allEnded(await trackStates(page)), "both scans' cameras are stopped");
  check(
    camera.foreignRequests.length === 0,
    `no request left the origin ${camera.foreignRequests}`,
  );
  // Timings are printed for reading and decide nothing. A missing fromCameraMs shows as NaN, which
  // cannot be mistaken for a real 0 ms.
  console.log(
    `  640×480, first scan: ${Math.round(first.totalMs)} ms press→read (chunk, wasm, camera), ` +
      `${Math.round(first.fromCameraMs ?? NaN)} ms camera open→read, ` +
      `decodes ${first.decodeMs.map((d) => d.toFixed(1)).join(", ")} ms`,
  );
  console.log(
    `  640×480, second scan: ${Math.round(second.totalMs)} ms press→read, ` +
      `${Math.round(second.fromCameraMs ?? NaN)} ms camera open→read`,
  );
}

/**
 * Needs the video without a code: a successful read would close the overlay before Cancel or
 * Escape could be tried.
 */
async function cancels(camera: CameraPage): Promise<void> {
  const { page } = camera;
  await pressScan(page);
  const dialog = page.getByRole("dialog", { name: "Scan QR code" });
  await dialog.waitFor();
  check((await dialog.getAttribute("aria-modal")) === "true", "the overlay is a modal dialog");
  const cancel = page.getByRole("button", { name: "Cancel" });
  // Focus may arrive after the dialog appears, so this waits for it; the next check then confirms
  // that the focused element is the button itself, not just something with the same text.
  await page.waitForFunction(() => document.activeElement?.textContent === "Cancel");
  check(await cancel.evaluate((b) => b === document.activeElement), "Cancel has the focus");
  // A readyState of 2 means the video has a current frame. The Flash check below counts once
  // without waiting, so before the camera runs it would find no toggle whatever the camera
  // supports.
  await page.waitForFunction(() => {
    const video = document.querySelector<HTMLVideoElement>("[data-qr-scanner] video");
    return (video?.readyState ?? 0) >= 2;
  });
  check((await page.getByRole("button", { name: "Flash" }).count()) === 0, "no Flash toggle");
  const lineColour = await page
    .getByTestId("qr-scan-line")
    .evaluate((line) => getComputedStyle(line).backgroundColor);
  check(lineColour === "rgb(95, 92, 254)", `the scan line has the given colour (${lineColour})`);
  // Reads the animation from the line's parent, which carries the movement. It is a function
  // because the computed value is read twice, before and after reduced motion is switched on; CSS
  // reports "none" when no animation applies.
  const sweep = () =>
    page.getByTestId("qr-scan-line").evaluate((line) => {
      const wrapper = line.parentElement;
      return wrapper ? getComputedStyle(wrapper).animationName : "";
    });
  check((await sweep()) !== "none", "the scan line moves");
  await page.emulateMedia({ reducedMotion: "reduce" });
  check((await sweep()) === "none", "the scan line keeps still when less motion is asked for");
  // Motion is turned back on before sampling, so the frame intervals are measured with the scan
  // line's animation allowed, and the sampling ends before Cancel closes the overlay.
  await page.emulateMedia({ reducedMotion: "no-preference" });
  const sample = await sampleFrames(page, 1500);
  await cancel.click();
  const cancelled = await scanResult(page);
  check(cancelled.text === "", "Cancel answers the empty text");
  check(allEnded(await trackStates(page)), "Cancel stops the camera");

  await pressScan(page);
  await page.getByRole("dialog", { name: "Scan QR code" }).waitFor();
  // The key goes to the page, not to a chosen element, so whatever holds the focus receives it;
  // waiting for the dialog first keeps the press from coming too early.
  await page.keyboard.press("Escape");
  const escaped = await scanResult(page);
  check(escaped.text === "", "Escape answers the empty text");
  check(allEnded(await trackStates(page)), "Escape stops the camera");

  console.log(
    `  640×480, no code in view: decode ${JSON.stringify(summarize(sample.decodeMs))} ms, ` +
      `frame interval ${JSON.stringify(summarize(sample.frameIntervalsMs))} ms, ` +
      `long tasks ${sample.longTasksMs.length}`,
  );
}

async function reads720p(camera: CameraPage): Promise<void> {
  await pressScan(camera.page);
  const record = await scanResult(camera.page);
  check(record.text === qrText, "a 1280×720 camera's code is read");
  // Checks the size the video really had: a read alone would also succeed at 640×480, and the
  // timings below would then describe the wrong resolution.
  check(
    record.videoWidth === 1280 && record.videoHeight === 720,
    `the camera runs at 1280×720 (${record.videoWidth}×${record.videoHeight})`,
  );
  console.log(
    `  1280×720: ${Math.round(record.fromCameraMs ?? NaN)} ms camera open→read, ` +
      `decodes ${record.decodeMs.map((d) => d.toFixed(1)).join(", ")} ms`,
  );
}

async function main(): Promise<void> {
  await mkdir(artifacts, { recursive: true });
  const files = {
    code: await writeQrY4m(path.join(artifacts, "code_640.y4m"), qrText),
    blank: await writeQrY4m(path.join(artifacts, "blank_640.y4m"), undefined),
    code720: await writeQrY4m(path.join(artifacts, "code_1280.y4m"), qrText, {
      width: 1280,
      height: 720,
      share: 0.35,
    }),
  };
  const server = await serveScannerPage(path.join(artifacts, "page"));
  checkChunks(server.built);
  try {
    // Pairs each video with the scenario that depends on its content. They run one after another,
    // so one scenario's decoding does not compete with another's for the processor and distort the
    // timings.
    for (const [file, run] of [
      [files.code, readsTheCode],
      [files.blank, cancels],
      [files.code720, reads720p],
    ] as const) {
      // Each scenario gets its own camera page, closed even if the scenario throws, so the track
      // states and requests it checks are not mixed with those of the one before.
      const camera = await openWithCamera(server.url, file);
      try {
        await run(camera);
      } finally {
        await camera.close();
      }
    }
  } finally {
    await server.close();
  }
  if (failures.length > 0) {
    console.error(`\n${failures.length} check(s) failed`);
    // Setting exitCode instead of calling process.exit lets pending output finish while the run
    // still reports failure.
    process.exitCode = 1;
  } else {
    console.log("\nall scanner checks passed");
  }
}

// If a step throws, such as a wait that times out, the rejection ends the process with an error
// and the summary is never printed.
await main();
