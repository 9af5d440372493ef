// @vitest-environment jsdom
import "@testing-library/jest-dom/vitest";
import { act, screen } from "@testing-library/react";
import { describe, expect, it, vi } from "vitest";
import { FakeBridge } from "../testing/fake-bridge.js";
import { amp, settingsWith, status } from "../testing/ui-fixtures.js";
import { boot } from "./boot.js";

// Vitest hoists this call above the imports, so `boot` already gets the bare heading in place of
// the operate view.
vi.mock("./views/operate/OperateScreen.js", () => ({ OperateScreen: () => <h1>Operate</h1> }));

/**
 * Replaces the whole body with a new empty root, so nothing the previous test drew is left for the
 * `screen` queries to find.
 */
function page() {
  const root = document.createElement("div");
  document.body.replaceChildren(root);
  return root;
}

describe("boot", () => {
  it("draws the frame only once the first reads are in", async () => {
    const bridge = new FakeBridge()
      .answer("settings:get", settingsWith([amp("a1"), amp("a2")]))
      .answer("amps:statuses", [status("a1")])
      .answer("events:tail", [])
      .answer("legal:get", { eulaVersion: "2026-11-03", accepted: true, acceptedAt: null });
    const root = page();
    const started = boot(window, bridge, root);
    // `boot` has returned its promise but is still waiting for the first reads, so nothing may be
    // drawn yet.
    expect(root).toBeEmptyDOMElement();
    await act(() => started);
    // Two amplifiers are configured but only a1 has a status, which gives 1/2.
    expect(screen.getByRole("button", { name: "Fleet: 1/2 online" })).toBeInTheDocument();
  });

  it("draws the frame with the defaults when a first read fails, and reports later errors", async () => {
    const bridge = new FakeBridge().fail("settings:get", "Core not ready").answer("log:write", null);
    const store = await act(() => boot(window, bridge, page()));
    expect(screen.getByRole("button", { name: "Fleet: No amplifiers" })).toBeInTheDocument();
    expect(getComputedStyle(document.body).backgroundColor).toBe("rgb(19, 21, 23)");
    act(() => bridge.push("settings:changed", settingsWith([amp("a1")])));
    // The pushed settings bring one amplifier and no status for it, hence 0/1.
    expect(screen.getByRole("button", { name: "Fleet: 0/1 online" })).toBeInTheDocument();
    expect(store.getState().settings.amps).toHaveLength(1);
    // Dispatched on the same window that `boot` was given, since its error listeners sit there.
    window.dispatchEvent(new ErrorEvent("error", { error: new Error("late"), filename: "x.js", lineno: 1 }));
    expect(bridge.requests("log:write")).toContainEqual(expect.objectContaining({ message: "late" }));
  });
});
