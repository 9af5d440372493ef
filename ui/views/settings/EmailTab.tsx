/*
 * Draws the form for alert e-mails over a local copy of the stored settings, so edits to the
 * fields reach the core only through a save. The recipients are held as typed text beside that
 * copy and split into addresses on each render, while the password and the client secret have
 * their own states and bridge calls. A save sends typed secrets first, then the settings, then a
 * test message if asked, and refills the form from the settings the core returns. One busy value
 * blocks both buttons meanwhile, and the core's status tells which secrets are stored and how the
 * last e-mail went.
 */
import Box from "@mui/material/Box";
import Button from "@mui/material/Button";
import Checkbox from "@mui/material/Checkbox";
import FormControlLabel from "@mui/material/FormControlLabel";
import MenuItem from "@mui/material/MenuItem";
import TextField from "@mui/material/TextField";
import ToggleButton from "@mui/material/ToggleButton";
import ToggleButtonGroup from "@mui/material/ToggleButtonGroup";
import { type FormEvent, useEffect, useState } from "react";
import type { EmailStatus } from "../../../core/alerts/email-status.js";
import {
  DEFAULT_EMAIL,
  type EmailAlerts,
  type EmailMethod,
  type EmailSecurity,
  type EmailSettings,
} from "../../../core/records/settings.js";
import { useAppTheme } from "../../state/AppThemeProvider.js";
import { clean } from "../../state/actions.js";
import { useBridge, useUiServices } from "../../state/ui-context.js";
import { M365Guide, SmtpGuide } from "./EmailGuides.js";
import {
  ALERT_LABEL,
  addressesOf,
  badAddresses,
  changedOnSave,
  exchangeCommands,
  followSecurity,
  readyToTest,
  SECURITIES,
  SECURITY_LABEL,
  SWITCH_HINT,
} from "./email-form.js";
import { SettingsSwitch } from "./SettingsSwitch.js";

/**
 * Which button started the work in progress; null when idle. Either value disables both buttons,
 * but only "test" changes a caption, to "Sending…".
 */
type Busy = "save" | "test" | null;

/**
 * The label table decides which checkboxes exist and in what order. The cast is needed because
 * Object.keys is typed as returning plain strings.
 */
const ALERT_KINDS = Object.keys(ALERT_LABEL) as (keyof EmailAlerts)[];

/** Keeps browsers and password managers from filling a field in. */
const NOT_FILLED = { autoComplete: "new-password", "data-1p-ignore": "true", "data-lpignore": "true" };

/** Labels stay above their fields, so the example placeholders show while the fields are empty. */
const LABEL_UP = { inputLabel: { shrink: true } };

/**
 * Switching alert e-mails on, how they are sent, the account details, the recipients and the alert kinds. It
 * edits a copy of the settings taken when the tab opens and saves it only when asked. The password and the
 * client secret are handed to the core once and never shown again: the tab only learns whether one is stored.
 */
interface SecretFieldProps {
  label: string;
  value: string;
  onChange: (value: string) => void;
  /**
   * Whether the core holds a secret already. It brings up the placeholder and the remove button;
   * the secret itself is never passed in.
   */
  saved: boolean;
  savedPlaceholder: string;
  /**
   * When false, the field is disabled and cannotStore replaces the hint. The remove button depends
   * on saved alone, so a secret stored earlier can still be removed.
   */
  canStore: boolean;
  hint: string;
  cannotStore: string;
  removeLabel: string;
  onRemove: () => void;
}

/** A secret typed in to be saved, never shown back: the field says only whether one is saved. */
function SecretField(props: SecretFieldProps) {
  // The value here is only what was typed since the last successful send, so an empty field with
  // the placeholder means a stored secret is being left as it is.
  return (
    <Box>
      <TextField
        label={props.label}
        type="password"
        fullWidth
        value={props.value}
        onChange={(e) => props.onChange(e.target.value)}
        placeholder={props.saved ? props.savedPlaceholder : ""}
        disabled={!props.canStore}
        helperText={props.canStore ? props.hint : props.cannotStore}
        slotProps={{ ...LABEL_UP, htmlInput: NOT_FILLED }}
      />
      {props.saved && (
        <Button size="small" onClick={props.onRemove}>
          {props.removeLabel}
        </Button>
      )}
    </Box>
  );
}

/**
 * Both sending methods keep their fields in the one form object, so switching the method hides
 * fields without losing their values, and a save sends both sets. Port 0 stands for an empty port
 * field: clearing the field stores 0, and 0 is drawn as blank.
 */
export function EmailTab() {
  const { colours } = useAppTheme();
  const { store } = useUiServices();
  const bridge = useBridge();
  // The initialiser runs on the first render only, so later changes to the store don't overwrite
  // edits in progress. DEFAULT_EMAIL fills in when the settings hold no e-mail part.
  const [form, setForm] = useState<EmailSettings>(() => store.getState().settings.email ?? DEFAULT_EMAIL);
  // Kept as text, so that a half-typed address or a trailing comma stays in the field as it is.
  // The list is derived from it below, and the text is rewritten only after a save.
  const [recipients, setRecipients] = useState(() => form.to.join(", "));
  const [password, setPassword] = useState("");
  const [secret, setSecret] = useState("");
  // Null until the core first answers. Until then no secret counts as saved and no line about the
  // last e-mail is drawn.
  const [status, setStatus] = useState<EmailStatus | null>(null);
  const [busy, setBusy] = useState<Busy>(null);
  /** What the last save stored otherwise than typed. */
  const [changed, setChanged] = useState<string[]>([]);

  // The flag drops an answer that arrives after the tab has gone. A failed request is ignored on
  // purpose: status stays null and the form works with its fallbacks.
  useEffect(() => {
    let open = true;
    bridge.invoke("email:status").then(
      (answer) => open && setStatus(answer),
      () => undefined,
    );
    return () => {
      open = false;
    };
  }, [bridge]);

  const fail = (words: string, reason: unknown) => store.notify(`${words}: ${clean(reason)}`, "error");
  // Merges into the latest state rather than the rendered one, so two changes made before a redraw
  // both survive. The merge is shallow: a nested object such as alerts must be passed whole, as
  // the checkboxes do by spreading the old one first.
  const change = (patch: Partial<EmailSettings>) => setForm((current) => ({ ...current, ...patch }));
  // Worked out anew on each render instead of stored, so the list, the error text and the buttons
  // can't drift from what the field shows.
  const addresses = addressesOf(recipients);
  const bad = badAddresses(addresses);
  // Storing is assumed possible until the status is known; otherwise the secret fields would start
  // out disabled while the answer is on its way.
  const canStore = status?.canStorePassword ?? true;
  // A single bad address blocks saving, and so does any save or test still running, which keeps
  // two saves from overlapping.
  const saveEnabled = busy === null && bad.length === 0;
  const testEnabled = busy === null && readyToTest(form, addresses);
  const smtp = form.method === "smtp";
  // Waits for a host to be entered, so an untouched form shows no error. With a host, a username
  // of blanks and an empty from address this is true; filling in either one makes it false. It
  // only marks the field and plays no part in saveEnabled.
  const fromMissing = form.username.trim() === "" && form.from.trim() === "" && form.host !== "";

  // Serves both buttons: "test" does everything "save" does and then sends a message, so the test
  // runs on the settings just stored. The steps are awaited in turn, and a failure while storing
  // ends the run before any test is sent.
  async function save(kind: "save" | "test") {
    // Fixed before the first await, so the success message names these addresses even if the field
    // is edited while the test is being sent.
    const typed = addresses.join(", ");
    setBusy(kind);
    try {
      try {
        // An empty field means "keep the stored password", not "remove it"; removing has its own
        // button. The field is emptied as soon as the core has taken the password, so a retry
        // after a later step fails doesn't send it again.
        if (password !== "") {
          setStatus(await bridge.invoke("email:setPassword", { password }));
          setPassword("");
        }
        // Doesn't look at the chosen method: a secret typed before switching to SMTP is still
        // stored, just as a typed password is under Microsoft 365.
        if (secret !== "") {
          // Trimmed because pasting easily picks up white space at the ends. The password above
          // goes exactly as typed, as a space may belong to it.
          setStatus(await bridge.invoke("email:setGraphSecret", { secret: secret.trim() }));
          setSecret("");
        }
        // form.to still holds the list from the last load or save, so the addresses parsed from
        // the text have to replace it here.
        const sent = { ...form, to: addresses };
        const saved = await bridge.invoke("settings:update", { email: sent });
        // Compares what was sent with what the core returned, so that entries it altered can be
        // named below the buttons. Form and recipients then take the returned values, so the
        // screen shows what is really stored.
        setChanged(changedOnSave(sent, saved.email));
        setForm(saved.email);
        setRecipients(saved.email.to.join(", "));
      } catch (error) {
        fail("Could not save email settings", error);
        return;
      }
      if (kind === "save") {
        store.notify("Email settings saved", "success");
        return;
      }
      try {
        // A successful test answers with the new status, which updates the line about the last
        // e-mail without a second request.
        setStatus(await bridge.invoke("email:sendTest"));
        store.notify(`Test email sent to ${typed}`, "success");
      } catch (error) {
        fail("Test email failed", error);
        // A rejected call brings no status with it, so it is asked for separately to show the
        // recorded error. It isn't awaited, and a failure here is ignored because the user has
        // already been told about the test.
        bridge.invoke("email:status").then(setStatus, () => undefined);
      }
    } finally {
      // Runs on every way out, the early returns included; without it a failed save would leave
      // both buttons disabled.
      setBusy(null);
    }
  }

  // Takes effect at once, without a save, and leaves the form and any newly typed secret alone.
  // Null is the value that asks for removal; the returned status then updates the placeholder and
  // the remove button.
  async function remove(operation: "email:setPassword" | "email:setGraphSecret") {
    try {
      // The calls are written out separately because each operation has its own payload key, and
      // the comparison lets the type checker pair them.
      setStatus(
        operation === "email:setPassword"
          ? await bridge.invoke(operation, { password: null })
          : await bridge.invoke(operation, { secret: null }),
      );
    } catch (error) {
      fail("Could not remove it", error);
    }
  }

  // Builds the commands from the form as it stands, unsaved edits included, so they match those
  // the guide shows. The browser may refuse clipboard access, which rejects and ends in the error
  // notice.
  async function copyCommands() {
    try {
      await navigator.clipboard.writeText(exchangeCommands(form.clientId, form.mailbox));
      store.notify("Commands copied", "success");
    } catch (error) {
      fail("Could not copy", error);
    }
  }

  // Without preventDefault the browser would submit the form itself and reload the page. The check
  // is repeated here because Enter goes through the hidden submit button, which stays enabled when
  // Save is not.
  const submit = (event: FormEvent) => {
    event.preventDefault();
    if (saveEnabled) void save("save");
  };
  // Field props for the values that never contain spaces at their ends. Trimming happens on each
  // change, not on save, so a pasted " ab12 " is held as "ab12" and the guide's commands use the
  // trimmed text straight away.
  const trimmed = (key: "mailbox" | "tenantId" | "clientId") => ({
    value: form[key],
    onChange: (e: { target: { value: string } }) => change({ [key]: e.target.value.trim() }),
  });

  return (
    <Box
      component="form"
      aria-label="Email alerts"
      onSubmit={submit}
      noValidate
      autoComplete="off"
      sx={{ maxWidth: 640, display: "flex", flexDirection: "column", gap: 2 }}
    >
      {/* Enter in a field submits the form, which needs a submit button. */}
      <button type="submit" hidden aria-hidden tabIndex={-1} />
      <Box>
        <SettingsSwitch
          label="Email alerts"
          checked={form.enabled}
          onChange={(enabled) => change({ enabled })}
        />
        <Box sx={{ fontSize: 13, color: colours.textMuted }}>{SWITCH_HINT}</Box>
      </Box>

      <ToggleButtonGroup
        exclusive
        aria-label="Send with"
        value={form.method}
        onChange={(_, method: EmailMethod | null) => method !== null && change({ method })}
        size="small"
        sx={{ "& .MuiToggleButton-root": { textTransform: "none", px: 2 } }}
      >
        <ToggleButton value="microsoft365">Microsoft 365 (recommended)</ToggleButton>
        <ToggleButton value="smtp">Other mail server (SMTP)</ToggleButton>
      </ToggleButtonGroup>

      {!smtp && (
        <>
          <M365Guide
            commands={exchangeCommands(form.clientId, form.mailbox)}
            onCopy={() => void copyCommands()}
          />
          <TextField
            label="Send from mailbox"
            placeholder="alerts@your-venue.com"
            helperText="The shared mailbox the alerts come from."
            {...trimmed("mailbox")}
            slotProps={LABEL_UP}
          />
          <Box sx={{ display: "flex", gap: 2, flexWrap: "wrap", "& > *": { flex: "1 1 240px" } }}>
            <TextField
              label="Directory (tenant) ID"
              placeholder="00000000-0000-0000-0000-000000000000"
              {...trimmed("tenantId")}
              slotProps={LABEL_UP}
            />
            <TextField
              label="Application (client) ID"
              placeholder="00000000-0000-0000-0000-000000000000"
              {...trimmed("clientId")}
              slotProps={LABEL_UP}
            />
          </Box>
          <SecretField
            label="Client secret"
            value={secret}
            onChange={setSecret}
            saved={status?.clientSecretSaved === true}
            savedPlaceholder="Saved (paste a new one to replace it)"
            canStore={canStore}
            hint="The secret’s Value, not its Secret ID. Stored encrypted on this computer only."
            cannotStore="This computer can't store a secret securely."
            removeLabel="Remove saved secret"
            onRemove={() => void remove("email:setGraphSecret")}
          />
        </>
      )}

      {smtp && (
        <>
          <SmtpGuide />
          <Box sx={{ display: "flex", gap: 2 }}>
            <TextField
              label="Mail server (SMTP)"
              placeholder="smtp.gmail.com"
              value={form.host}
              onChange={(e) => change({ host: e.target.value })}
              sx={{ flex: 1 }}
              slotProps={LABEL_UP}
            />
            <TextField
              label="Port"
              type="number"
              value={form.port === 0 ? "" : String(form.port)}
              onChange={(e) => change({ port: e.target.value === "" ? 0 : Number(e.target.value) })}
              sx={{ width: 120 }}
              slotProps={LABEL_UP}
            />
          </Box>
          <TextField
            select
            label="Security"
            value={form.security}
            onChange={(e) => setForm((current) => followSecurity(current, e.target.value as EmailSecurity))}
            slotProps={LABEL_UP}
          >
            {SECURITIES.map((security) => (
              <MenuItem key={security} value={security}>
                {SECURITY_LABEL[security]}
              </MenuItem>
            ))}
          </TextField>
          <TextField
            label="Username"
            value={form.username}
            onChange={(e) => change({ username: e.target.value })}
            helperText="Usually your full email address. Leave empty for a relay that needs no login."
            slotProps={{ ...LABEL_UP, htmlInput: { ...NOT_FILLED, autoComplete: "off" } }}
          />
          <SecretField
            label="Password"
            value={password}
            onChange={setPassword}
            saved={status?.passwordSaved === true}
            savedPlaceholder="Saved (type to replace it)"
            canStore={canStore}
            hint="Stored encrypted on this computer only. Gmail needs an app password here."
            cannotStore="This computer can't store a password securely."
            removeLabel="Remove saved password"
            onRemove={() => void remove("email:setPassword")}
          />
          <TextField
            label="From address"
            placeholder={form.username !== "" ? form.username : "alerts@your-venue.com"}
            value={form.from}
            onChange={(e) => change({ from: e.target.value })}
            error={fromMissing}
            helperText={
              form.username !== ""
                ? "Leave empty to send from the username."
                : "Needed when there is no username: the address the alerts come from."
            }
            slotProps={LABEL_UP}
          />
        </>
      )}

      <TextField
        label="Send alerts to"
        placeholder="engineer@your-venue.com, manager@your-venue.com"
        value={recipients}
        onChange={(e) => setRecipients(e.target.value)}
        error={bad.length > 0}
        helperText={
          bad.length > 0
            ? `Not an email address: ${bad.join(", ")}`
            : "One or more addresses, separated by commas. Anyone, inside or outside your organisation."
        }
        slotProps={LABEL_UP}
      />

      <Box role="group" aria-labelledby="email-alert-kinds">
        <Box id="email-alert-kinds" sx={{ fontSize: 14, fontWeight: 600, mb: 0.5 }}>
          Email me when
        </Box>
        {ALERT_KINDS.map((kind) => (
          <FormControlLabel
            key={kind}
            sx={{ display: "flex" }}
            label={ALERT_LABEL[kind]}
            control={
              <Checkbox
                checked={form.alerts[kind]}
                onChange={(e) => change({ alerts: { ...form.alerts, [kind]: e.target.checked } })}
              />
            }
          />
        ))}
      </Box>

      <Box sx={{ display: "flex", gap: 1.5, flexWrap: "wrap" }}>
        <Button variant="contained" disabled={!saveEnabled} onClick={() => void save("save")}>
          Save
        </Button>
        <Button variant="outlined" disabled={!testEnabled} onClick={() => void save("test")}>
          {busy === "test" ? "Sending…" : "Save and send a test email"}
        </Button>
      </Box>

      {changed.length > 0 && (
        <Box sx={{ fontSize: 14, color: colours.warn }}>
          Some entries were not valid and were changed when saved: {changed.join(", ")}.
        </Box>
      )}

      <Box role="status" aria-live="polite" sx={{ fontSize: 14, minHeight: 20 }}>
        {status?.lastError ? (
          <Box component="span" sx={{ color: colours.danger }}>
            Last email failed: {status.lastError}
          </Box>
        ) : status?.lastSentAt ? (
          <Box component="span" sx={{ color: colours.textMuted }}>
            Last email sent {new Date(status.lastSentAt).toLocaleString()}.
          </Box>
        ) : null}
      </Box>
    </Box>
  );
}
