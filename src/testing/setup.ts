// Shared set-up for unit tests. DOM tests opt in with `// @vitest-environment happy-dom`.
import { afterEach } from "vitest";

afterEach(async () => {
  if (typeof document !== "undefined") {
    const { cleanup } = await import("@testing-library/react");
    cleanup();
  }
});
