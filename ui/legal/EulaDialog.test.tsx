// @vitest-environment jsdom
import "@testing-library/jest-dom/vitest";
import { ThemeProvider } from "@mui/material/styles";
import { cleanup, render, screen, within } from "@testing-library/react";
import { userEvent } from "@testing-library/user-event";
import { afterEach, describe, expect, it, vi } from "vitest";
import type { LegalView } from "../../shell/control/legal-documents.js";
import { rgb } from "../../testing/render-ui.js";
import { toolkitTheme } from "../state/AppThemeProvider.js";
import { resolveTheme } from "../state/themes.js";
import { EulaDialog } from "./EulaDialog.js";

// Unmounts the dialog after each test; one left behind would make the next single-element query by
// role find two.
afterEach(cleanup);

const VIEW: LegalView = { eulaVersion: "2026-11-03", accepted: false, acceptedAt: null };

/**
 * Draws the dialog for an agreement not yet accepted, with both callbacks wrapped in spies.
 * Without an argument the accept request settles at once; a test passes its own function to hold
 * it open.
 */
function show(onAccept: () => Promise<void> = async () => {}) {
  const onDecline = vi.fn();
  const accept = vi.fn(onAccept);
  render(
    <ThemeProvider theme={toolkitTheme(resolveTheme("dark"))}>
      <EulaDialog view={VIEW} onAccept={accept} onDecline={onDecline} />
    </ThemeProvider>,
  );
  return { accept, onDecline, dialog: screen.getByRole("dialog", { name: "Licence agreement" }) };
}

describe("EulaDialog", () => {
  it("shows the agreement, the privacy notice and the version it asks for", () => {
    const { dialog } = show();
    expect(screen.getByRole("heading", { level: 2, name: /End-User Licence Agreement/ })).toBeInTheDocument();
    expect(screen.getByRole("heading", { level: 2, name: /Privacy Notice/ })).toBeInTheDocument();
    const footer = within(dialog).getByText("Version 2026-11-03. Declining quits Corvane.");
    // The muted colour comes from the theme that `show` provides, so this fails if the footer
    // stops following the theme.
    expect(getComputedStyle(footer).color).toBe(rgb(resolveTheme("dark").colours.textMuted));
  });

  it("cannot be put away with Escape or a click beside it", async () => {
    const user = userEvent.setup();
    const { accept, onDecline } = show();
    await user.keyboard("{Escape}");
    // The container lies over the backdrop and is where a click beside the paper lands, so both
    // elements are tried.
    const beside = [".MuiBackdrop-root", ".MuiDialog-container"].map((s) => document.querySelector(s));
    for (const element of beside) {
      if (element instanceof HTMLElement) await user.click(element);
    }
    // The loop skips a selector that matches nothing. This check makes such a miss fail the test
    // instead of letting it pass without a click.
    expect(beside.every((element) => element instanceof HTMLElement)).toBe(true);
    expect(screen.getByRole("dialog", { name: "Licence agreement" })).toBeVisible();
    expect(accept).not.toHaveBeenCalled();
    expect(onDecline).not.toHaveBeenCalled();
  });

  it("asks to accept once, with Accept disabled until the answer is in", async () => {
    const user = userEvent.setup();
    let answer = () => {};
    // The promise hands its `resolve` to `answer`, which keeps the request pending until the test
    // calls it. The executor runs during the click, so `answer` is already the real one below.
    const { accept, onDecline } = show(() => new Promise<void>((resolve) => (answer = resolve)));
    const button = screen.getByRole("button", { name: "Accept" });
    await user.click(button);
    expect(button).toBeDisabled();
    expect(accept).toHaveBeenCalledTimes(1);
    answer();
    // The button is enabled again only after the awaited promise has settled and React has
    // rendered, which is later than the call to `answer`; hence the wait.
    await vi.waitFor(() => expect(button).toBeEnabled());
    expect(onDecline).not.toHaveBeenCalled();
  });

  it("asks to decline", async () => {
    const user = userEvent.setup();
    const { accept, onDecline } = show();
    await user.click(screen.getByRole("button", { name: "Decline" }));
    expect(onDecline).toHaveBeenCalledTimes(1);
    expect(accept).not.toHaveBeenCalled();
  });
});
