// Compares what a test drew with a reference PNG kept in the repository, loosely enough to
// survive another machine's renderer: anti-aliased pixels are left out and a small share of
// differing pixels is allowed. A failure writes the drawing and a diff image (differing pixels
// red) to e2e/.artifacts/. `UPDATE_REFERENCES=1` writes the references anew instead.
import { existsSync, mkdirSync, readFileSync, writeFileSync } from "node:fs";
import path from "node:path";
import pixelmatch from "pixelmatch";
import { PNG } from "pngjs";

const referenceDir = path.join(import.meta.dirname, "..", "references");
const artifactDir = path.join(import.meta.dirname, "..", ".artifacts");

/** Of all pixels, the share that may differ beyond anti-aliasing. */
export const allowedShare = 0.005;

export interface Difference {
  /** Pixels that differ, anti-aliasing left out, of all pixels. */
  share: number;
  diff: PNG;
}

/** How two PNGs differ; a difference in size counts as every pixel. */
export function compare(actual: Buffer, expected: Buffer): Difference {
  const a = PNG.sync.read(actual);
  const b = PNG.sync.read(expected);
  const diff = new PNG({ width: a.width, height: a.height });
  if (a.width !== b.width || a.height !== b.height) return { share: 1, diff };
  const count = pixelmatch(a.data, b.data, diff.data, a.width, a.height, {
    threshold: 0.1,
    includeAA: false,
  });
  return { share: count / (a.width * a.height), diff };
}

/** Writes the drawing and its diff beside the test's output; returns the diff's path. */
export function keepFailure(name: string, actual: Buffer, diff: PNG): string {
  mkdirSync(artifactDir, { recursive: true });
  writeFileSync(path.join(artifactDir, `${name}.actual.png`), actual);
  const diffPath = path.join(artifactDir, `${name}.diff.png`);
  writeFileSync(diffPath, PNG.sync.write(diff));
  return diffPath;
}

/**
 * The share of `actual` that differs from the reference `name`, and a message for a failure
 * (undefined when within `allowedShare`).
 */
export function againstReference(name: string, actual: Buffer): string | undefined {
  const file = path.join(referenceDir, `${name}.png`);
  if (process.env.UPDATE_REFERENCES === "1") {
    mkdirSync(referenceDir, { recursive: true });
    writeFileSync(file, actual);
    return undefined;
  }
  if (!existsSync(file)) {
    return `no reference ${path.relative(process.cwd(), file)}: see e2e/README.md to make one`;
  }
  const { share, diff } = compare(actual, readFileSync(file));
  if (share <= allowedShare) return undefined;
  const diffPath = keepFailure(name, actual, diff);
  return (
    `${name}: ${(share * 100).toFixed(2)} % of the pixels differ from the reference ` +
    `(at most ${allowedShare * 100} %); see ${path.relative(process.cwd(), diffPath)}`
  );
}
