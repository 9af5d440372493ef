// @vitest-environment jsdom
import { describe, expect, it } from "vitest";
import { FakeBridge } from "../../testing/fake-bridge.js";
import { installErrorListeners } from "./diagnostics.js";

// One bridge and one set of listeners serve the whole suite, because every further install on the
// same window would report each event again. The log write is set to fail, so these cases also
// cover requestQuietly dropping the refusal.
describe("installErrorListeners", () => {
  const bridge = new FakeBridge().fail("log:write", "Core gone");
  installErrorListeners(window, bridge);

  it("reports an uncaught error with its file and line", () => {
    window.dispatchEvent(
      new ErrorEvent("error", {
        error: new Error("boom"),
        message: "Uncaught Error: boom",
        filename: "http://127.0.0.1/assets/index.js",
        lineno: 42,
      }),
    );
    // Requests pile up across the tests, hence the last one. The message is the error object's
    // "boom", not the event's "Uncaught Error: boom".
    expect(bridge.requests("log:write").at(-1)).toEqual({
      level: "error",
      category: "crash",
      message: "boom",
      data: { source: "http://127.0.0.1/assets/index.js", line: 42 },
    });
  });

  it.each([
    [new Error("no answer"), "no answer"],
    ["plain text", "plain text"],
  ])("reports an unhandled rejection with reason %s as its text", (reason, message) => {
    window.dispatchEvent(Object.assign(new Event("unhandledrejection"), { reason }));
    expect(bridge.requests("log:write").at(-1)).toEqual({
      level: "error",
      category: "crash",
      message,
      data: undefined,
    });
  });
});
