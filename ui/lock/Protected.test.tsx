// @vitest-environment jsdom
import "@testing-library/jest-dom/vitest";
import { act, cleanup, fireEvent, screen, within } from "@testing-library/react";
import { userEvent } from "@testing-library/user-event";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { LockStatus } from "../../core/lock/pin-rules.js";
import { FakeBridge } from "../../testing/fake-bridge.js";
import { renderUi } from "../../testing/render-ui.js";
import { UiStore } from "../state/ui-store.js";
import { Protected } from "./Protected.js";

/**
 * `Protected` opens on `unlocked` alone, so `CLOSED` gives the pad and both others give the view.
 * `NO_PIN` differs from `OPEN` in that activity is reported only when `hasPin` is true as well.
 */
const CLOSED: LockStatus = { hasPin: true, unlocked: false, retryAt: null };
const OPEN: LockStatus = { hasPin: true, unlocked: true, retryAt: null };
const NO_PIN: LockStatus = { hasPin: false, unlocked: true, retryAt: null };

/**
 * Renders the guard around a small view with a lock state of its own. The hash is written before
 * rendering, because the pad takes its name from the current path. `lock:touch` gets its answer
 * here, since an open view with a PIN sends it on the first press. The default bridge is built
 * anew on each call, so recorded requests do not carry over between tests.
 */
function guard(lock: LockStatus | null, bridge = new FakeBridge(), path = "/mute") {
  window.history.replaceState(null, "", `#${path}`);
  const store = new UiStore();
  store.set({ lock });
  bridge.answer("lock:touch", null);
  return renderUi(
    <Protected>
      <h1>Amps view</h1>
      <button type="button">Somewhere else</button>
    </Protected>,
    { store, bridge },
  );
}

/**
 * These are functions rather than stored elements, so each use looks at the document as it stands
 * after the latest render.
 */
const field = () => screen.getByLabelText("PIN") as HTMLInputElement;
const unlockButton = () => screen.getByRole("button", { name: "Unlock" });
const message = () => screen.getByRole("alert");
/**
 * Joins the digit keys' labels in document order, for instance "1234567890". Other buttons drop
 * out, because their label is absent or is not exactly one digit.
 */
const keypadOrder = () =>
  screen
    .getAllByRole("button")
    .map((key) => key.getAttribute("aria-label"))
    .filter((name) => name !== null && /^\d$/.test(name))
    .join("");

// Running this after each test puts the real clock back even when a test with fake timers fails
// halfway.
afterEach(() => {
  cleanup();
  vi.useRealTimers();
});

describe("lock guard", () => {
  // A lock of null counts as closed: `lock?.unlocked === true` is false for it, so the view stays
  // hidden until the state is known.
  it.each([
    ["not yet known", null],
    ["closed", CLOSED],
  ])("shows the PIN pad while the lock is %s", (_, lock) => {
    guard(lock);
    const form = screen.getByRole("form", { name: "Unlock Amps" });
    expect(within(form).getByRole("heading", { name: "Amps is locked" })).toBeInTheDocument();
    expect(form).toHaveTextContent("Type the PIN and press Enter. Operate stays open to everyone.");
    expect(field()).toHaveFocus();
    expect(field()).toHaveAttribute("type", "password");
    expect(field()).toHaveAttribute("inputmode", "numeric");
    expect(field()).toHaveAttribute("autocomplete", "new-password");
    expect(screen.queryByRole("heading", { name: "Amps view" })).toBeNull();
  });

  it("names the view from its path, and any other path as this view", () => {
    guard(CLOSED, new FakeBridge(), "/settings");
    expect(screen.getByRole("form", { name: "Unlock Settings" })).toBeInTheDocument();
    // Unmounts the first pad, so that just one guard is in the document when the path changes.
    cleanup();
    guard(CLOSED, new FakeBridge(), "/elsewhere");
    expect(screen.getByRole("form", { name: "Unlock this view" })).toBeInTheDocument();
  });

  it("opens the view without a PIN and reports no activity", async () => {
    const { bridge } = guard(NO_PIN);
    await userEvent.click(screen.getByRole("button", { name: "Somewhere else" }));
    await userEvent.keyboard("5");
    expect(screen.getByRole("heading", { name: "Amps view" })).toBeInTheDocument();
    // Without a PIN `useActivityReports` gets false and adds no listeners, so neither the click
    // nor the key leads to a request.
    expect(bridge.requests("lock:touch")).toEqual([]);
  });

  it("reports activity in an open view at once and then at most every 30 s", () => {
    vi.useFakeTimers();
    const { bridge } = guard(OPEN);
    const button = screen.getByRole("button", { name: "Somewhere else" });
    // Presses fall at 0, 10, 20 and so on up to 70 s. Those at 0, 30 and 60 s are reported, as a
    // gap of exactly 30 s is enough; the rest come too soon after the last report.
    for (let second = 0; second <= 70; second += 10) {
      fireEvent.pointerDown(button);
      act(() => vi.advanceTimersByTime(10_000));
    }
    // The clock now stands at 80 s, 20 s after the last report. Keys and presses share one
    // interval, so this key adds nothing and the count stays at 3.
    fireEvent.keyDown(window, { key: "x" });
    expect(bridge.requests("lock:touch")).toHaveLength(3);
  });

  it("replaces the view by the pad when the lock closes, and stops reporting", async () => {
    const { bridge, store } = guard(OPEN);
    fireEvent.pointerDown(window);
    // `act` flushes the render that the store change causes, so the pad is in place before the
    // next line looks for it.
    act(() => store.setLock(CLOSED));
    expect(screen.getByRole("form", { name: "Unlock Amps" })).toBeInTheDocument();
    fireEvent.pointerDown(window);
    expect(bridge.requests("lock:touch")).toHaveLength(1);
  });
});

describe("typing the PIN", () => {
  it("keeps only the digits of pasted text, at most eight", async () => {
    guard(CLOSED);
    await userEvent.click(field());
    await userEvent.paste("12ab3-4");
    expect(field()).toHaveValue("1234");
    // The field already holds four digits, so 5 to 8 fit and the 9 and 0 are dropped.
    await userEvent.keyboard("567890");
    expect(field()).toHaveValue("12345678");
    await userEvent.clear(field());
    // The limit counts digits, not pasted characters. The first eight characters, "98 - 76 ",
    // would leave only 9876, whereas stripping first gives ten digits, of which eight are kept.
    await userEvent.paste("98 - 76 - 54 - 32 - 10");
    expect(field()).toHaveValue("98765432");
  });

  it("does nothing on Enter with three digits", async () => {
    const { bridge } = guard(CLOSED);
    // No click is needed first, because the pad puts the focus in the field when it appears.
    await userEvent.keyboard("123");
    expect(unlockButton()).toBeDisabled();
    await userEvent.keyboard("{Enter}");
    expect(bridge.requests("lock:unlock")).toEqual([]);
  });

  it("takes digits, Backspace and Enter typed anywhere in the window, but not with Ctrl held", async () => {
    const bridge = new FakeBridge().answer("lock:unlock", OPEN);
    const { store } = guard(CLOSED, bridge);
    const elsewhere = screen.getByRole("button", { name: "Use on-screen keypad" });
    elsewhere.focus();
    // `fireEvent` sends only the key event and inserts no text as a browser would, so a digit that
    // shows up in the field was put there by the pad's own key handling.
    fireEvent.keyDown(elsewhere, { key: "7" });
    expect(field()).toHaveFocus();
    elsewhere.focus();
    for (const key of ["4", "3", "9"]) fireEvent.keyDown(document.body, { key });
    fireEvent.keyDown(document.body, { key: "2", ctrlKey: true });
    fireEvent.keyDown(document.body, { key: "Backspace" });
    fireEvent.keyDown(document.body, { key: "1" });
    // The value grows from 7 to 7439, Ctrl+2 leaves it alone, Backspace makes it 743, and the 1
    // completes 7431.
    expect(field()).toHaveValue("7431");
    fireEvent.keyDown(document.body, { key: "Enter" });
    expect(bridge.requests("lock:unlock")).toEqual([{ pin: "7431" }]);
    // The request is recorded at once, but its answer comes through a promise, so the open state
    // has to be waited for.
    await vi.waitFor(() => expect(store.getState().lock).toEqual(OPEN));
    expect(screen.getByRole("heading", { name: "Amps view" })).toBeInTheDocument();
  });

  it("fills the PIN from the on-screen keypad without taking the focus from the field", async () => {
    guard(CLOSED);
    await userEvent.click(screen.getByRole("button", { name: "Use on-screen keypad" }));
    expect(field()).toHaveFocus();
    // The layout is random here, so the digits are sorted first; this checks that each is present
    // once, whatever the order.
    expect([...keypadOrder()].sort().join("")).toBe("0123456789");
    await userEvent.click(screen.getByRole("button", { name: "4" }));
    await userEvent.click(screen.getByRole("button", { name: "2" }));
    await userEvent.click(screen.getByRole("button", { name: "Delete" }));
    await userEvent.click(screen.getByRole("button", { name: "9" }));
    // 4 and 2 give 42, Delete leaves 4, and 9 makes 49.
    expect(field()).toHaveValue("49");
    expect(field()).toHaveFocus();
  });

  it("gives the keypad a new digit order on every press of its button and after a failed unlock", async () => {
    const random = vi.spyOn(Math, "random");
    // A failed unlock is followed by a read of the lock state, so `lock:status` needs an answer
    // too.
    const bridge = new FakeBridge().fail("lock:unlock", "Wrong PIN").answer("lock:status", CLOSED);
    guard(CLOSED, bridge);
    // With 0.99 each position picks itself: at index 9, floor(0.99 × 10) is 9. The digits
    // therefore keep their starting order.
    random.mockReturnValue(0.99);
    await userEvent.click(screen.getByRole("button", { name: "Use on-screen keypad" }));
    expect(keypadOrder()).toBe("1234567890");
    random.mockReturnValue(0);
    await userEvent.click(screen.getByRole("button", { name: "Hide keypad" }));
    random.mockReturnValue(0.99);
    await userEvent.click(screen.getByRole("button", { name: "Use on-screen keypad" }));
    expect(keypadOrder()).toBe("1234567890");
    // Changed while the keypad is already open, so the order can turn into 2345678901 only if the
    // failed unlock draws a new one.
    random.mockReturnValue(0);
    await userEvent.keyboard("1111{Enter}");
    await screen.findByText("Wrong PIN");
    expect(keypadOrder()).toBe("2345678901");
    random.mockRestore();
  });
});

describe("failed unlocks", () => {
  it("shows a wrong PIN, empties the field and reads the lock state again", async () => {
    const bridge = new FakeBridge().fail("lock:unlock", "Error: Wrong PIN").answer("lock:status", CLOSED);
    guard(CLOSED, bridge);
    await userEvent.keyboard("1234{Enter}");
    // The pattern is anchored because a plain string would match any part of the text, and "Error:
    // Wrong PIN" would pass as well.
    expect(await screen.findByRole("alert")).toHaveTextContent(/^Wrong PIN$/);
    expect(field()).toHaveValue("");
    expect(field()).toHaveFocus();
    expect(bridge.requests("lock:status")).toHaveLength(1);
    await userEvent.keyboard("5");
    // The alert element stays in the document and only its text goes, so `message()` still finds
    // it after the next digit.
    expect(message()).toHaveTextContent(/^$/);
  });

  it("counts down the wait after the fifth wrong PIN, then enables the field with the last message", async () => {
    // The clock is fixed at 1,000,000 ms, so the `retryAt` below comes to 1,030,000.
    vi.useFakeTimers({ now: 1_000_000 });
    const bridge = new FakeBridge()
      .fail("lock:unlock", "Wrong PIN")
      .answer("lock:status", () => ({ ...CLOSED, retryAt: Date.now() + 30_000 }));
    guard(CLOSED, bridge);
    // This test uses `fireEvent` throughout, since user-event waits on timers between its steps
    // and these stand still until advanced.
    fireEvent.click(screen.getByRole("button", { name: "Use on-screen keypad" }));
    fireEvent.change(field(), { target: { value: "1111" } });
    fireEvent.click(unlockButton());
    await act(async () => {
      // Advancing by 0 ms lets the promises of the failed unlock and the state read settle without
      // using up any of the 30 s.
      await vi.advanceTimersByTimeAsync(0);
    });
    expect(message()).toHaveTextContent("Too many wrong PINs. Try again in 30 s.");
    expect(field()).toBeDisabled();
    expect(unlockButton()).toBeDisabled();
    expect(screen.getByRole("button", { name: "Delete" })).toBeDisabled();
    expect(screen.getByRole("button", { name: "7" })).toBeDisabled();
    // `fireEvent` delivers events to a disabled field too, so this shows that neither way of
    // typing changes the PIN during the wait.
    fireEvent.change(field(), { target: { value: "2" } });
    fireEvent.keyDown(document.body, { key: "3" });
    expect(field()).toHaveValue("");
    // The seconds left are rounded up: 29.5 s still reads 30, and 29 is shown once a full second
    // has passed.
    act(() => vi.advanceTimersByTime(500));
    expect(message()).toHaveTextContent("Try again in 30 s.");
    act(() => vi.advanceTimersByTime(500));
    expect(message()).toHaveTextContent("Try again in 29 s.");
    // Now 29.5 s have gone by, and the remaining half second reads as 1 s. The next 500 ms reach
    // `retryAt` and end the wait.
    act(() => vi.advanceTimersByTime(28_500));
    expect(message()).toHaveTextContent("Try again in 1 s.");
    act(() => vi.advanceTimersByTime(500));
    expect(message()).toHaveTextContent(/^Wrong PIN$/);
    expect(field()).toBeEnabled();
    expect(screen.getByRole("button", { name: "7" })).toBeEnabled();
    fireEvent.keyDown(document.body, { key: "3" });
    expect(message()).toHaveTextContent(/^$/);
    expect(field()).toHaveValue("3");
  });
});

// Being outside the describe blocks, this runs before every test in the file although it stands
// last. It also undoes the `Math.random` spy if its test fails before reaching `mockRestore`.
beforeEach(() => {
  vi.restoreAllMocks();
});
