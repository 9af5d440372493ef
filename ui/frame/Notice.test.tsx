// @vitest-environment jsdom
import "@testing-library/jest-dom/vitest";
import { act, cleanup, fireEvent, screen, within } from "@testing-library/react";
import { afterEach, describe, expect, it, vi } from "vitest";
import { renderUi, rgb } from "../../testing/render-ui.js";
import { BUILTIN_THEMES } from "../state/themes.js";
import { UiStore } from "../state/ui-store.js";
import { NOTICE_MS, Notice } from "./Notice.js";

afterEach(() => {
  cleanup();
  // The timing case installs fake timers. Left in place, they would stall the case after it, which
  // waits for a real setTimeout.
  vi.useRealTimers();
});

/**
 * Mounts the notice beside a plain button, which gives the outside click a target, and returns the
 * store through which the cases raise and read notices.
 */
function notice() {
  const store = new UiStore();
  renderUi(
    <>
      <button type="button">Elsewhere</button>
      <Notice />
    </>,
    { store },
  );
  return store;
}

const { colours } = BUILTIN_THEMES[0] ?? { colours: undefined };

describe("Notice", () => {
  it.each([
    ["success", colours?.ok],
    ["error", colours?.danger],
  ] as const)("shows a %s notice filled in its token colour", (severity, colour) => {
    const store = notice();
    act(() => store.notify("Saved /tmp/x.csv", severity));
    const alert = screen.getByRole("alert");
    expect(alert).toHaveTextContent("Saved /tmp/x.csv");
    expect(getComputedStyle(alert).backgroundColor).toBe(rgb(colour ?? ""));
  });

  it("closes after 4000 ms, counted afresh for a notice that replaces it", () => {
    vi.useFakeTimers();
    const store = notice();
    act(() => store.notify("first"));
    // Now 3000 ms into the first notice, 1000 ms before it would close.
    act(() => vi.advanceTimersByTime(NOTICE_MS - 1000));
    act(() => store.notify("second", "error"));
    expect(screen.getByRole("alert")).toHaveTextContent("second");
    expect(screen.queryByText("first")).toBeNull();
    // This is 3999 ms after the second notice but 6999 ms after the first. A timer left over from
    // the first would have cleared the toast 1000 ms into this wait, so a toast still present
    // shows that it was cancelled.
    act(() => vi.advanceTimersByTime(NOTICE_MS - 1));
    expect(store.getState().toast).not.toBeNull();
    act(() => vi.advanceTimersByTime(1));
    expect(store.getState().toast).toBeNull();
  });

  it("closes on its close button and on a click anywhere outside it", async () => {
    const store = notice();
    act(() => store.notify("one"));
    // Looked up inside the alert, so that the button pressed is the notice's own.
    fireEvent.click(within(screen.getByRole("alert")).getByRole("button", { name: "Close" }));
    expect(store.getState().toast).toBeNull();
    act(() => store.notify("two"));
    // The bar starts listening for outside clicks only once it is on show.
    await act(() => new Promise((resolve) => setTimeout(resolve, 0)));
    fireEvent.click(screen.getByRole("button", { name: "Elsewhere" }));
    expect(store.getState().toast).toBeNull();
  });
});
