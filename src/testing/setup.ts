// Shared set-up for unit tests. DOM tests opt in with `// @vitest-environment happy-dom`.
import { afterEach } from "vitest";

// A DOM test talks only to fakes. The page's own fetch would go to happy-dom's made-up origin
// (localhost:3000), fail there after a while and leave the test passing; here it fails at once and
// fails the test that asked.
const asked: string[] = [];
if (typeof document !== "undefined") {
  globalThis.fetch = (input: RequestInfo | URL) => {
    const url = input instanceof Request ? input.url : String(input);
    asked.push(url);
    return Promise.reject(new TypeError(`a unit test asked the network for ${url}`));
  };
}

afterEach(async () => {
  if (typeof document !== "undefined") {
    const { cleanup } = await import("@testing-library/react");
    cleanup();
  }
  if (asked.length > 0) {
    const urls = asked.splice(0);
    throw new Error(`the test asked the network for ${urls.join(", ")}; give the code a fake`);
  }
});
