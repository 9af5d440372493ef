/*
 * Lets a PIN be typed twice and sends it only when the first entry is valid and the second repeats
 * it. The lock state in the store says whether a PIN exists, which decides the wording and whether
 * removal is offered. Setting, changing and removing share one function that empties the fields
 * only on success; removal goes through a confirmation first and sends null. The digits typed live
 * in component state and go when the tab unmounts.
 */
import Box from "@mui/material/Box";
import Button from "@mui/material/Button";
import TextField from "@mui/material/TextField";
import { type FormEvent, useState } from "react";
import { AUTO_LOCK_MS, isValidPin, PIN_MAX, PIN_MIN } from "../../../core/lock/pin-rules.js";
import { ConfirmDialog, type ConfirmRequest } from "../../frame/ConfirmDialog.js";
import { useActions, useUi } from "../../state/ui-context.js";
import { SettingsHint } from "./SettingsRow.js";

/** What a PIN field keeps of a typed or pasted text: its digits, in order, at most PIN_MAX of them. */
function pinDigits(text: string): string {
  // Other characters go before the cut, so they use up no places: with a maximum of 8,
  // "123-456-789" gives "12345678", while cutting first would leave "123456".
  return text.replace(/\D/g, "").slice(0, PIN_MAX);
}

function PinField({
  label,
  value,
  onChange,
  error,
  hint,
}: {
  label: string;
  value: string;
  onChange: (value: string) => void;
  error?: boolean;
  hint: string;
}) {
  return (
    <TextField
      label={label}
      type="password"
      value={value}
      onChange={(e) => onChange(pinDigits(e.target.value))}
      error={error}
      // A blank hint keeps the line, so the fields and buttons do not move when "Doesn’t match" appears.
      helperText={hint === "" ? " " : hint}
      fullWidth
      slotProps={{
        // "new-password" is what keeps browsers from filling a saved password in.
        htmlInput: { inputMode: "numeric", autoComplete: "new-password" },
      }}
      sx={{ maxWidth: 240 }}
    />
  );
}

/** Sets, changes or removes the PIN that guards Amps, Report and Settings. */
export function PinTab() {
  const actions = useActions();
  // A lock state not yet known counts as no PIN, so the tab then offers "Set PIN" and no removal.
  const hasPin = useUi((state) => state.lock?.hasPin ?? false);
  const [pin, setPin] = useState("");
  const [again, setAgain] = useState("");
  const [ask, setAsk] = useState<ConfirmRequest | null>(null);
  const mismatch = again !== "" && again !== pin;
  // Not simply the opposite of a mismatch: "1234" with an empty repetition shows no error but is
  // not ready either.
  const ready = isValidPin(pin) && again === pin;
  const title = hasPin ? "Change PIN" : "Set PIN";

  const apply = async (next: string | null) => {
    // The fields are emptied only when the action reports success, so a refused PIN can be sent
    // again as it stands.
    if (await actions.setPin(next)) {
      setPin("");
      setAgain("");
    }
  };
  const submit = (event: FormEvent) => {
    // Keeps the browser from submitting the form itself, which would reload the page.
    event.preventDefault();
    // Checked here as well as on the button, so that a submission by any route sends nothing until
    // both fields agree.
    if (ready) void apply(pin);
  };
  // Only opens the question; the request is made by run.
  const askRemove = () =>
    setAsk({
      title: "Remove the PIN?",
      body: "Amps, Report and Settings will be open to anyone using this computer.",
      yes: "Remove PIN",
      danger: true,
      run: () => void apply(null),
    });

  return (
    <Box sx={{ maxWidth: 560 }}>
      <SettingsHint>
        {hasPin
          ? `A PIN protects Amps, Report and Settings. Operate stays open to everyone. Going back to Operate locks them again, and they lock by themselves after ${AUTO_LOCK_MS / 60_000} minutes.`
          : "No PIN is set: every view is open to anyone. Set one to keep Amps, Report and Settings to the people who know it. Operate always stays open."}
      </SettingsHint>
      <Box
        component="form"
        aria-label={title}
        onSubmit={submit}
        noValidate
        sx={{ display: "flex", flexDirection: "column", gap: 1.5, mt: 3 }}
      >
        <PinField
          label={hasPin ? "New PIN" : "PIN"}
          value={pin}
          onChange={setPin}
          hint={`${PIN_MIN} to ${PIN_MAX} digits`}
        />
        <PinField
          label="Type it again"
          value={again}
          onChange={setAgain}
          error={mismatch}
          hint={mismatch ? "Doesn’t match" : ""}
        />
        <Box sx={{ display: "flex", gap: 1.5 }}>
          <Button type="submit" variant="contained" disabled={!ready}>
            {title}
          </Button>
          {hasPin && (
            <Button variant="outlined" color="error" onClick={askRemove}>
              Remove PIN
            </Button>
          )}
        </Box>
      </Box>
      <ConfirmDialog ask={ask} onClose={() => setAsk(null)} />
    </Box>
  );
}
