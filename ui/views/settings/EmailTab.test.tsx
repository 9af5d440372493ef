// @vitest-environment jsdom
import "@testing-library/jest-dom/vitest";
import { cleanup, screen, within } from "@testing-library/react";
import { userEvent } from "@testing-library/user-event";
import { afterEach, describe, expect, it, vi } from "vitest";
import type { EmailStatus } from "../../../core/alerts/email-status.js";
import {
  DEFAULT_EMAIL,
  type EmailSettings,
  parseEmail,
  parseSettings,
} from "../../../core/records/settings.js";
import { FakeBridge } from "../../../testing/fake-bridge.js";
import { renderUi } from "../../../testing/render-ui.js";
import { UiStore } from "../../state/ui-store.js";
import { SettingsScreen } from "./SettingsScreen.js";

// Every query here goes through the document-wide screen, so a tree left over from an earlier test
// would give single-match lookups two candidates and make them throw.
afterEach(cleanup);

/**
 * The starting point each test spreads its own overrides over: nothing saved, secrets storable, no
 * mail sent or failed yet.
 */
const STATUS: EmailStatus = {
  passwordSaved: false,
  clientSecretSaved: false,
  canStorePassword: true,
  lastSentAt: null,
  lastError: null,
};

/**
 * Renders the whole settings screen on a store seeded with the defaults plus `email`, then opens
 * the email tab. The fake bridge plays the core: its handlers share `current`, so a secret saved
 * through one request shows up in the next status answer. Returns what `renderUi` gives, plus the
 * user to type and click with.
 */
async function emailTab(email: Partial<EmailSettings> = {}, status: Partial<EmailStatus> = {}) {
  const store = new UiStore();
  store.setSettings(parseSettings({ email: { ...DEFAULT_EMAIL, ...email } }));
  let current = { ...STATUS, ...status };
  const bridge = new FakeBridge()
    .answer("email:status", () => current)
    .answer("email:setPassword", ({ password }: { password: string | null }) => {
      // Null stands for removal; a string of whatever content counts as saved.
      current = { ...current, passwordSaved: password !== null };
      return current;
    })
    .answer("email:setGraphSecret", ({ secret }: { secret: string | null }) => {
      current = { ...current, clientSecretSaved: secret !== null };
      return current;
    })
    .answer("settings:update", ({ email: saved }: { email: unknown }) => parseSettings({ email: saved }))
    .answer("email:sendTest", () => {
      // A fixed time, so that the status can go from never sent to sent without depending on the
      // clock.
      current = { ...current, lastSentAt: "2026-06-01T20:00:00.000Z" };
      return current;
    });
  const rendered = renderUi(<SettingsScreen />, { store, bridge });
  // Keystrokes without pauses between them: some fields here take long texts.
  const user = userEvent.setup({ delay: null });
  // The screen opens on "Amplifiers" and mounts only the selected tab, so the email fields don't
  // exist before this click.
  await user.click(screen.getByRole("tab", { name: "Email alerts" }));
  // This proves that the status was asked for once, not that its answer is drawn. Tests that
  // depend on a status override therefore still wait for its effect.
  await vi.waitFor(() => expect(bridge.requests("email:status")).toHaveLength(1));
  return { ...rendered, user };
}

/**
 * Looked up afresh on each call, because switching the method or saving can redraw the field.
 * Password inputs have no textbox role, hence the separate lookup by label below.
 */
const text = (name: string) => screen.getByRole("textbox", { name });
const secretField = (name: string) => screen.getByLabelText(name, { selector: "input" });
const button = (name: string) => screen.getByRole("button", { name });
const notice = (store: UiStore) => store.getState().toast;
/**
 * Just enough for the SMTP form; username and sender stay at their defaults. `as const` keeps
 * `method` a literal, which the settings type needs.
 */
const SMTP = { method: "smtp", host: "mail.venue.example" } as const;

describe("recipients", () => {
  it("split at commas, semicolons and spaces; a bad one is named and blocks both buttons", async () => {
    const { user } = await emailTab(SMTP);
    // Mixes a semicolon with a space, a double space and a trailing comma: the runs of separators
    // must not produce empty entries that would count as bad addresses.
    await user.type(text("Send alerts to"), "a@x.io; b@x.io  c@x.io,");
    expect(screen.queryByText(/^Not an email address/)).toBeNull();
    expect(button("Save and send a test email")).toBeEnabled();
    await user.type(text("Send alerts to"), " d@nodot e f@x.io");
    expect(screen.getByText("Not an email address: d@nodot, e")).toBeInTheDocument();
    expect(button("Save")).toBeDisabled();
    expect(button("Save and send a test email")).toBeDisabled();
  });
});

describe("saving", () => {
  it("stores a typed password even after switching to Microsoft 365, then shows what the core kept", async () => {
    const { user, bridge, store } = await emailTab(SMTP);
    // The outer spaces are deliberate: a password must reach the core exactly as typed, unlike the
    // client secret, which is trimmed.
    await user.type(secretField("Password"), " pw with spaces ");
    await user.click(button("Microsoft 365 (recommended)"));
    await user.type(text("Application (client) ID"), "NOT-A-GUID");
    // Twelve different addresses plus a repeat of the first make thirteen entries, more than the
    // ten that survive the save.
    const twelve = Array.from({ length: 12 }, (_, i) => `r${i}@x.io`);
    // Paste goes to the focused element, so the field is clicked first.
    await user.click(text("Send alerts to"));
    await user.paste(`${twelve.join(", ")}, r0@x.io`);
    await user.click(button("Save"));
    await vi.waitFor(() =>
      expect(notice(store)).toEqual({ message: "Email settings saved", severity: "success" }),
    );
    expect(bridge.requests("email:setPassword")).toEqual([{ password: " pw with spaces " }]);
    expect(bridge.requests("email:setGraphSecret")).toEqual([]);
    // The form sends all thirteen entries and the SMTP host although Microsoft 365 is now chosen;
    // cutting down is left to `parseSettings`, which the bridge's answer runs.
    expect(bridge.requests("settings:update")).toEqual([
      {
        email: expect.objectContaining({
          method: "microsoft365",
          host: "mail.venue.example",
          to: [...twelve, "r0@x.io"],
        }),
      },
    ]);
    // The form is refilled from the answer: the malformed ID comes back empty and the list holds
    // r0 to r9. The message then names both changed fields.
    expect(text("Application (client) ID")).toHaveValue("");
    expect(text("Send alerts to")).toHaveValue(twelve.slice(0, 10).join(", "));
    expect(
      screen.getByText(
        "Some entries were not valid and were changed when saved: Application (client) ID, Send alerts to.",
      ),
    ).toBeInTheDocument();
    // Back on SMTP, the typed password is gone from the field, and the placeholder reflects the
    // `passwordSaved` flag set by the bridge.
    await user.click(button("Other mail server (SMTP)"));
    expect(secretField("Password")).toHaveValue("");
    expect(secretField("Password")).toHaveAttribute("placeholder", "Saved (type to replace it)");
  });

  it("sends the client secret trimmed; a refusal stops the save with its reason", async () => {
    const { user, bridge, store } = await emailTab();
    // Replaces the helper's normal handler, so the save fails at its secret step.
    bridge.fail("email:setGraphSecret", "Invalid microsoft 365 client secret");
    await user.type(secretField("Client secret"), "  s3cret  ");
    await user.click(button("Save"));
    await vi.waitFor(() =>
      expect(notice(store)).toEqual({
        message: "Could not save email settings: Invalid microsoft 365 client secret",
        severity: "error",
      }),
    );
    expect(bridge.requests("email:setGraphSecret")).toEqual([{ secret: "s3cret" }]);
    // Secrets go before settings, so a refused secret leaves the stored settings untouched.
    expect(bridge.requests("settings:update")).toEqual([]);
  });

  it("saves on Enter in a field", async () => {
    const { user, bridge } = await emailTab(SMTP);
    await user.type(text("Username"), "desk{Enter}");
    await vi.waitFor(() => expect(bridge.requests("settings:update")).toHaveLength(1));
  });
});

describe("the test mail", () => {
  it("saves, sends, names the addresses as typed and shows when it went", async () => {
    const { user, bridge, store } = await emailTab({ ...SMTP, to: ["crew@x.io"] });
    await user.clear(text("Send alerts to"));
    // Typed with a semicolon, yet the notice lists the addresses joined by a comma and a space.
    await user.type(text("Send alerts to"), "crew@x.io;tech@x.io");
    await user.click(button("Save and send a test email"));
    await vi.waitFor(() =>
      expect(notice(store)).toEqual({
        message: "Test email sent to crew@x.io, tech@x.io",
        severity: "success",
      }),
    );
    expect(bridge.requests("email:sendTest")).toHaveLength(1);
    // The notice is the store's at once; the status line follows with the tab's next render.
    await vi.waitFor(() => expect(screen.getByRole("status")).toHaveTextContent(/^Last email sent .+\.$/));
  });

  it("shows the refusal and then the failure in the status line", async () => {
    // An earlier success is already on record, so the test also shows that a failure takes
    // precedence over it in the status line.
    const { user, bridge, store } = await emailTab(
      { ...SMTP, to: ["crew@x.io"] },
      { lastSentAt: "2026-01-01T00:00:00.000Z" },
    );
    bridge.fail("email:sendTest", "Enter the mail server first");
    // Swapped in after the tab has loaded its first status, so the error can only appear if the
    // tab asks again after the failed send.
    bridge.answer("email:status", {
      ...STATUS,
      lastSentAt: "2026-01-01T00:00:00.000Z",
      lastError: "Enter the mail server first",
    });
    await user.click(button("Save and send a test email"));
    await vi.waitFor(() =>
      expect(screen.getByRole("status")).toHaveTextContent("Last email failed: Enter the mail server first"),
    );
    expect(notice(store)).toEqual({
      message: "Test email failed: Enter the mail server first",
      severity: "error",
    });
  });
});

describe("fields", () => {
  // A port that is the usual one for the old security follows the change, 587 to 465 or 25; a port
  // of the user's own, such as 2525, stays.
  it.each([
    [587, "TLS / SSL (usually port 465)", "465"],
    [2525, "TLS / SSL (usually port 465)", "2525"],
    [587, "None (port 25, local relays only)", "25"],
  ])("port %i follows a change of security to %s: %s", async (port, label, expected) => {
    const { user } = await emailTab({ ...SMTP, port });
    await user.click(screen.getByRole("combobox", { name: "Security" }));
    await user.click(screen.getByRole("option", { name: label }));
    expect(screen.getByRole("spinbutton", { name: "Port" })).toHaveValue(Number(expected));
  });

  it("disables both secret fields with the can't-store hint when the computer cannot store secrets", async () => {
    await emailTab({}, { canStorePassword: false });
    // The first render comes before the status answer, so the disabled state has to be waited for.
    await vi.waitFor(() => expect(secretField("Client secret")).toBeDisabled());
    expect(screen.getByText("This computer can't store a secret securely.")).toBeInTheDocument();
    expect(secretField("Client secret")).toHaveAttribute("autocomplete", "new-password");
  });

  it("removes a saved password at once, which hides the button and empties the placeholder", async () => {
    const { user, bridge } = await emailTab(SMTP, { passwordSaved: true });
    await user.click(await screen.findByRole("button", { name: "Remove saved password" }));
    // Sent by the removal button alone, without pressing "Save"; null tells the core to forget the
    // password.
    expect(bridge.requests("email:setPassword")).toEqual([{ password: null }]);
    await vi.waitFor(() =>
      expect(screen.queryByRole("button", { name: "Remove saved password" })).toBeNull(),
    );
    expect(secretField("Password")).toHaveAttribute("placeholder", "");
  });

  it("marks the From address while there is neither a username nor a sender", async () => {
    await emailTab(SMTP);
    expect(text("From address")).toHaveAttribute("aria-invalid", "true");
    expect(
      screen.getByText("Needed when there is no username: the address the alerts come from."),
    ).toBeInTheDocument();
  });
});

describe("the Microsoft 365 guide", () => {
  it("builds the commands from the form, with placeholders while fields are empty, and copies them", async () => {
    const { user, store } = await emailTab({ mailbox: "alerts@venue.example" });
    // After the user-event set-up, which puts a clipboard of its own in place.
    const writeText = vi.fn(async (_text: string) => undefined);
    // `navigator.clipboard` can't be replaced by plain assignment, so the property is redefined.
    Object.defineProperty(navigator, "clipboard", { value: { writeText }, configurable: true });
    await user.click(button("How to set up Microsoft 365 (about 15 minutes, needs a Microsoft 365 admin)"));
    const block = screen.getByText(/^Connect-ExchangeOnline/);
    // Compared through `textContent` because text queries collapse line breaks. The mailbox is
    // filled in from the settings, while the empty client ID shows as a placeholder in each
    // command that uses it.
    expect(block.textContent?.split("\n")).toEqual([
      "Connect-ExchangeOnline",
      'New-ServicePrincipal -AppId <Application (client) ID> -ObjectId <Object ID from Enterprise applications> -DisplayName "Corvane alerts"',
      `New-ManagementScope -Name "Corvane alerts mailbox" -RecipientRestrictionFilter "PrimarySmtpAddress -eq 'alerts@venue.example'"`,
      'New-ManagementRoleAssignment -App <Application (client) ID> -Role "Application Mail.Send" -CustomResourceScope "Corvane alerts mailbox"',
      "Test-ServicePrincipalAuthorization -Identity <Application (client) ID> -Resource alerts@venue.example",
    ]);
    // The spaces around the ID must not end up in the copied command.
    await user.type(text("Application (client) ID"), " 11111111-2222-3333-4444-555555555555 ");
    await user.click(button("Copy commands"));
    expect(writeText).toHaveBeenCalledWith(
      expect.stringContaining("-AppId 11111111-2222-3333-4444-555555555555 -ObjectId"),
    );
    expect(notice(store)).toEqual({ message: "Commands copied", severity: "success" });
    // Rejects one call only, to show that a failed copy reports its reason instead of success.
    writeText.mockRejectedValueOnce(new Error("Write permission denied."));
    await user.click(button("Copy commands"));
    expect(notice(store)).toEqual({ message: "Could not copy: Write permission denied.", severity: "error" });
    expect(
      within(screen.getByRole("form", { name: "Email alerts" })).getByRole("group", { name: "Send with" }),
    ).toBeInTheDocument();
  });
});

it("takes its form from the stored settings once, not from later pushes", async () => {
  const { store } = await emailTab({ host: "first.example", method: "smtp" });
  // Arrives after the form has mounted; taking it over would wipe out edits in progress, so the
  // field must keep the first host.
  store.setSettings(parseSettings({ email: parseEmail({ host: "second.example", method: "smtp" }) }));
  expect(text("Mail server (SMTP)")).toHaveValue("first.example");
});
