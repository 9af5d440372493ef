// @vitest-environment jsdom
import "@testing-library/jest-dom/vitest";
import { cleanup, fireEvent, screen, within } from "@testing-library/react";
import { userEvent } from "@testing-library/user-event";
import { useState } from "react";
import { afterEach, describe, expect, it, vi } from "vitest";
import { backgroundOf, renderUi, rgb } from "../../testing/render-ui.js";
import { BUILTIN_THEMES } from "../state/themes.js";
import { ConfirmDialog, type ConfirmRequest } from "./ConfirmDialog.js";

// The dialog is drawn in a portal on the body, so one left over from an earlier test would make
// the next `getByRole` find two.
afterEach(cleanup);

/**
 * The colour checks below rely on `renderUi` drawing in the first built-in theme.
 */
const colours = BUILTIN_THEMES[0]?.colours;

/**
 * `onClose` is a bare mock that never clears the request, so the dialog stays open after a close
 * and only the calls can be checked. `request` is spread last and may override anything, but a
 * different title would make the lookup by name fail.
 */
function ask(request: Partial<ConfirmRequest> = {}) {
  const run = vi.fn();
  const onClose = vi.fn();
  renderUi(<ConfirmDialog ask={{ title: "Switch everything off?", run, ...request }} onClose={onClose} />);
  return { run, onClose, dialog: screen.getByRole("dialog", { name: "Switch everything off?" }) };
}

/** A view owning the dialog, which clears its request when the dialog closes. */
function Owner({ first }: { first: ConfirmRequest }) {
  // Setting this to null is what starts the fade-out, a state that `ask` with its fixed request
  // cannot reach.
  const [request, setRequest] = useState<ConfirmRequest | null>(first);
  return <ConfirmDialog ask={request} onClose={() => setRequest(null)} />;
}

describe("ConfirmDialog", () => {
  it("runs the action and closes on the confirm button, labelled Yes when no label is given", async () => {
    const { run, onClose, dialog } = ask();
    const yes = within(dialog).getByRole("button", { name: "Yes" });
    expect(backgroundOf(yes)).toBe(rgb(colours?.accent ?? ""));
    await userEvent.click(yes);
    expect(run).toHaveBeenCalledTimes(1);
    expect(onClose).toHaveBeenCalledTimes(1);
  });

  it("runs the action once when the confirm button is pressed again while the dialog fades out", () => {
    const run = vi.fn();
    renderUi(<Owner first={{ title: "Mute everything?", run }} />);
    const yes = screen.getByRole("button", { name: "Yes" });
    fireEvent.click(yes);
    // The first click has already re-rendered the dialog with a null request, but its button is
    // still in the document while it fades. This second press reaches `confirm`, which must return
    // early.
    fireEvent.click(yes);
    expect(run).toHaveBeenCalledTimes(1);
  });

  it("draws in the theme: the panel exactly its token colour, buttons as written, without ripple", () => {
    const { dialog } = ask();
    expect(backgroundOf(dialog)).toBe(rgb(colours?.surface ?? ""));
    // Material UI can lay a translucent gradient over raised surfaces in dark mode, which would
    // shift the visible colour even with the right background colour.
    expect(getComputedStyle(dialog).backgroundImage).toBe("none");
    const cancel = within(dialog).getByRole("button", { name: "Cancel" });
    expect(getComputedStyle(cancel).textTransform).toBe("none");
    // Material UI gives buttons a minimum width and upper-case text by default; both checks fail
    // if the theme's overrides are lost.
    expect(getComputedStyle(cancel).minWidth).toBe("0px");
    expect(dialog.querySelector(".MuiTouchRipple-root")).toBeNull();
  });

  it("shows only the title and the buttons without a body", () => {
    const { dialog } = ask();
    expect(
      within(dialog)
        .getAllByRole("button")
        .map((b) => b.textContent),
    ).toEqual(["Cancel", "Yes"]);
    // The pattern is anchored at both ends, so any text between the title and Cancel, such as an
    // empty-looking body, would break the match.
    expect(dialog).toHaveTextContent(/^Switch everything off\?CancelYes$/);
  });

  it("shows the body and a dangerous confirm button in the danger colour", () => {
    // Overrides both the label and the colour, so the lookup below fails if the button falls back
    // to "Yes".
    const { dialog } = ask({ body: "Every amplifier goes to standby.", yes: "Power off", danger: true });
    expect(within(dialog).getByText("Every amplifier goes to standby.")).toBeInTheDocument();
    const confirm = within(dialog).getByRole("button", { name: "Power off" });
    expect(backgroundOf(confirm)).toBe(rgb(colours?.danger ?? ""));
  });

  it.each([
    [
      "Cancel",
      (dialog: HTMLElement) => fireEvent.click(within(dialog).getByRole("button", { name: "Cancel" })),
    ],
    ["Escape", (dialog: HTMLElement) => fireEvent.keyDown(dialog, { key: "Escape" })],
    [
      "a click outside",
      () => {
        const backdrop = document.querySelector(".MuiBackdrop-root");
        // Fails with a clear message if the backdrop is absent, and narrows the type for the
        // events below.
        if (backdrop === null) throw new Error("no backdrop");
        fireEvent.mouseDown(backdrop);
        fireEvent.click(backdrop);
      },
    ],
  ])("closes on %s without running anything", (_, close) => {
    // A fresh dialog for each way of closing, so the count of one belongs to that way alone.
    const { run, onClose, dialog } = ask();
    close(dialog);
    expect(onClose).toHaveBeenCalledTimes(1);
    expect(run).not.toHaveBeenCalled();
  });

  it("is closed while there is no request", () => {
    // With null from the first render there is no earlier request to keep showing, so no dialog is
    // in the document at all.
    renderUi(<ConfirmDialog ask={null} onClose={() => undefined} />);
    expect(screen.queryByRole("dialog")).toBeNull();
  });
});
