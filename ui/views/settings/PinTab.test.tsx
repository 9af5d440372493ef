// @vitest-environment jsdom
import "@testing-library/jest-dom/vitest";
import { act, cleanup, screen, waitForElementToBeRemoved, within } from "@testing-library/react";
import { userEvent } from "@testing-library/user-event";
import { afterEach, describe, expect, it } from "vitest";
import type { LockStatus } from "../../../core/lock/pin-rules.js";
import { FakeBridge } from "../../../testing/fake-bridge.js";
import { renderUi } from "../../../testing/render-ui.js";
import { UiStore } from "../../state/ui-store.js";
import { SettingsScreen } from "./SettingsScreen.js";

afterEach(cleanup);

const WITH_PIN: LockStatus = { hasPin: true, unlocked: true, retryAt: null };
const WITHOUT_PIN: LockStatus = { hasPin: false, unlocked: true, retryAt: null };

/**
 * The lock is the state before the change and the answer is the state the bridge returns after it.
 * With a null lock the store stays as it was made, which stands for a lock state not yet known.
 */
async function pinTab(lock: LockStatus | null, answer: unknown = WITH_PIN) {
  const store = new UiStore();
  if (lock !== null) store.setLock(lock);
  const bridge = new FakeBridge().answer("lock:setPin", answer);
  const rendered = renderUi(<SettingsScreen />, { store, bridge });
  const user = userEvent.setup();
  await user.click(screen.getByRole("tab", { name: "PIN" }));
  return { ...rendered, user };
}

// Password fields have no role; the tab panel carries the name "PIN" too.
const field = (name: string | RegExp) => screen.getByLabelText(name, { selector: "input" });
/**
 * The label is "PIN" while none is set and "New PIN" once there is one; the pattern takes both, so
 * the same helper works on either side of a change.
 */
const first = () => field(/^(New )?PIN$/);
const second = () => field("Type it again");
const submit = (name: string) => screen.getByRole("button", { name });

describe("PIN fields", () => {
  it("keep only digits, in order, at most eight, whether typed or pasted", async () => {
    const { user } = await pinTab(null);
    // The letter is dropped as it is typed, and the digits around it close up.
    await user.type(first(), "12a34");
    expect(first()).toHaveValue("1234");
    // Typing goes on after the 1234 already there, which makes nine digits, so the final 9 is cut
    // off.
    await user.type(first(), "56789");
    expect(first()).toHaveValue("12345678");
    await user.click(second());
    // A paste goes to the focused element, which is why the field is clicked first. The whole text
    // arrives as one change here, unlike the typed case.
    await user.paste("1-2 3x4");
    expect(second()).toHaveValue("1234");
  });

  // The rows cover one digit too few, the shortest and the longest PIN, a repetition that differs
  // in its last digit, and one left empty.
  it.each([
    ["123", "123", false],
    ["1234", "1234", true],
    ["12345678", "12345678", true],
    ["1234", "1235", false],
    ["1234", "", false],
  ])("with %j and %j the submit button is enabled: %s", async (pin, again, enabled) => {
    const { user } = await pinTab(null);
    await user.type(first(), pin);
    if (again !== "") await user.type(second(), again);
    // Comparing the property takes the expected boolean straight from the table, where separate
    // matchers for enabled and disabled would need a branch.
    expect(submit("Set PIN")).toHaveProperty("disabled", !enabled);
  });

  it('says "Doesn’t match" while the repetition is only the start of the PIN, and nothing while it is empty', async () => {
    const { user } = await pinTab(null);
    await user.type(first(), "1234");
    // An empty repetition is not yet a mistake, though the submit button is disabled all the same.
    expect(second()).not.toHaveAttribute("aria-invalid", "true");
    expect(screen.queryByText("Doesn’t match")).not.toBeInTheDocument();
    // "12" is how "1234" begins, yet it already counts as a mismatch; the "34" typed next
    // completes it and clears the message.
    await user.type(second(), "12");
    expect(second()).toHaveAttribute("aria-invalid", "true");
    expect(screen.getByText("Doesn’t match")).toBeInTheDocument();
    await user.type(second(), "34");
    expect(screen.queryByText("Doesn’t match")).not.toBeInTheDocument();
  });

  it("are dropped with the tab", async () => {
    const { user } = await pinTab(null);
    await user.type(first(), "1234");
    await user.click(screen.getByRole("tab", { name: "About" }));
    await user.click(screen.getByRole("tab", { name: "PIN" }));
    // The digits live in the tab's own state, so they do not come back with it.
    expect(first()).toHaveValue("");
  });
});

describe("PIN tab", () => {
  it("without a PIN (or before the lock state is known) offers Set PIN and no removal", async () => {
    // With no lock state the tab falls back to "no PIN", so this one case covers both situations
    // in the test's name.
    await pinTab(null);
    expect(
      screen.getByText(
        "No PIN is set: every view is open to anyone. Set one to keep Amps, Report and Settings to the people who know it. Operate always stays open.",
      ),
    ).toBeInTheDocument();
    const form = screen.getByRole("form", { name: "Set PIN" });
    const input = within(form).getByLabelText("PIN", { selector: "input" });
    expect(input).toHaveAttribute("type", "password");
    expect(input).toHaveAttribute("inputmode", "numeric");
    expect(input).toHaveAttribute("autocomplete", "new-password");
    expect(within(form).getByText("4 to 8 digits")).toBeInTheDocument();
    expect(screen.queryByRole("button", { name: "Remove PIN" })).not.toBeInTheDocument();
  });

  it("sets a PIN with Enter, then follows the new lock state and empties both fields", async () => {
    const { user, bridge, store } = await pinTab(WITHOUT_PIN);
    await user.type(first(), "1234");
    // Enter on "123" must send nothing, because the repetition is still one digit short. The next
    // call types on in the same field, so a single 4 completes it.
    await user.type(second(), "123{Enter}");
    expect(bridge.requests("lock:setPin")).toEqual([]);
    await user.type(second(), "4{Enter}");
    expect(bridge.requests("lock:setPin")).toEqual([{ pin: "1234" }]);
    // The form changes its name only after the answer has reached the store, so this waits for it
    // instead of looking at once.
    expect(await screen.findByRole("form", { name: "Change PIN" })).toBeInTheDocument();
    expect(store.getState().lock).toEqual(WITH_PIN);
    expect(store.getState().toast).toEqual({
      message: "PIN set: Amps, Report and Settings lock when you go back to Operate",
      severity: "success",
    });
    expect(
      screen.getByText(
        "A PIN protects Amps, Report and Settings. Operate stays open to everyone. Going back to Operate locks them again, and they lock by themselves after 10 minutes.",
      ),
    ).toBeInTheDocument();
    // The label has changed with the lock state, but the field is the same one, so it is empty
    // because the successful change cleared it.
    expect(field("New PIN")).toHaveValue("");
    expect(second()).toHaveValue("");
  });

  it('changes a PIN with the button, says "PIN changed" and empties both fields', async () => {
    const { user, bridge, store } = await pinTab(WITH_PIN);
    await user.type(field("New PIN"), "87654321");
    await user.type(second(), "87654321");
    await user.click(submit("Change PIN"));
    expect(bridge.requests("lock:setPin")).toEqual([{ pin: "87654321" }]);
    // Lets the answer be handled first; the notice and the clearing of the fields both come after
    // the request has settled.
    await act(async () => {});
    expect(store.getState().toast).toEqual({ message: "PIN changed", severity: "success" });
    expect(first()).toHaveValue("");
    expect(second()).toHaveValue("");
  });

  it("shows a refusal with the lock's reason alone and keeps both fields", async () => {
    const { user, bridge, store } = await pinTab(WITH_PIN);
    // Takes the place of the answer that pinTab registered. The "Error: " in front must not reach
    // the notice.
    bridge.fail("lock:setPin", "Error: Locked. Enter the PIN first.");
    await user.type(first(), "1234");
    await user.type(second(), "1234{Enter}");
    await act(async () => {});
    expect(store.getState().toast).toEqual({ message: "Locked. Enter the PIN first.", severity: "error" });
    expect(store.getState().lock).toEqual(WITH_PIN);
    // The digits stay after a refusal, so the same PIN can be sent again without retyping.
    expect(first()).toHaveValue("1234");
    expect(second()).toHaveValue("1234");
  });

  it("removes the PIN only once the removal is confirmed", async () => {
    // The second argument is the state after the removal; with the default answer the tab would go
    // on offering "Change PIN".
    const { user, bridge, store } = await pinTab(WITH_PIN, WITHOUT_PIN);
    await user.click(submit("Remove PIN"));
    const dialog = screen.getByRole("dialog", { name: "Remove the PIN?" });
    expect(
      within(dialog).getByText("Amps, Report and Settings will be open to anyone using this computer."),
    ).toBeInTheDocument();
    await user.click(within(dialog).getByRole("button", { name: "Cancel" }));
    // The dialog leaves the document some time after the click. Waiting for it keeps the next
    // dialog query from finding the old one.
    await waitForElementToBeRemoved(dialog);
    expect(bridge.requests("lock:setPin")).toEqual([]);

    await user.click(submit("Remove PIN"));
    // The page and the dialog both have a button called "Remove PIN", so the search is narrowed to
    // the dialog.
    await user.click(within(screen.getByRole("dialog")).getByRole("button", { name: "Remove PIN" }));
    // Removal uses the same operation as setting a PIN, with null in place of the digits.
    expect(bridge.requests("lock:setPin")).toEqual([{ pin: null }]);
    expect(await screen.findByRole("form", { name: "Set PIN" })).toBeInTheDocument();
    expect(store.getState().toast).toEqual({
      message: "PIN removed: every view is open to anyone",
      severity: "success",
    });
    expect(screen.queryByRole("button", { name: "Remove PIN" })).not.toBeInTheDocument();
  });
});
