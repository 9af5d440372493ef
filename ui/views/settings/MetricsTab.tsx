/*
 * Shows the state of the metrics endpoint and sends changes to the core, whose last answer decides
 * what the controls show. The view is read once on mount, and nothing is drawn until it arrives.
 * The switch and the radio buttons send their change at once, while the port is typed as text and
 * has a button of its own; each change goes out as a full set of settings, and the answer replaces
 * the view. A new token is held only in component state, so it is lost on unmount. Failures become
 * notices and leave the view as it was.
 */
import Box from "@mui/material/Box";
import Button from "@mui/material/Button";
import FormControlLabel from "@mui/material/FormControlLabel";
import Radio from "@mui/material/Radio";
import RadioGroup from "@mui/material/RadioGroup";
import TextField from "@mui/material/TextField";
import { useEffect, useState } from "react";
import type { MetricsSettings, MetricsView } from "../../../shell/control/operations.js";
import { useAppTheme } from "../../state/AppThemeProvider.js";
import { notifyError } from "../../state/actions.js";
import { useBridge, useUiServices } from "../../state/ui-context.js";
import { SettingsHint } from "./SettingsRow.js";
import { SettingsSwitch } from "./SettingsSwitch.js";

function statusLine(view: MetricsView): string {
  // An error comes before the address, so a view that has both shows the error alone.
  if (view.error !== null) return view.error;
  if (view.listening !== null) return `Listening on ${view.listening}, at /metrics.`;
  return "Off.";
}

/**
 * The metrics endpoint for Prometheus and the like: on or off, where it listens, and its token, which is
 * shown only in the answer that made it, until the tab is left.
 */
export function MetricsTab() {
  const { colours } = useAppTheme();
  const bridge = useBridge();
  const { store } = useUiServices();
  const [view, setView] = useState<MetricsView | null>(null);
  // The port is held as text so that the field can be empty or half typed; view.port keeps the
  // confirmed number that the button compares it with.
  const [port, setPort] = useState("");
  const [token, setToken] = useState<string | null>(null);
  const [busy, setBusy] = useState(false);

  useEffect(() => {
    // Cleared by the cleanup, so an answer that comes after the tab has gone, or after the effect
    // has run again, sets no state. A failure is reported even then.
    let open = true;
    bridge.invoke("metrics:get").then(
      (answer) => {
        if (!open) return;
        setView(answer);
        setPort(String(answer.port));
      },
      (error: unknown) => notifyError(store, error),
    );
    return () => {
      open = false;
    };
  }, [bridge, store]);

  const apply = async (change: Partial<MetricsSettings>) => {
    // A partial change is completed from the current view, so without one there is nothing to
    // send.
    if (view === null) return;
    // Disables the switch, the radio buttons and the buttons that send requests, so that a second
    // change is not built on a view that is about to be replaced.
    setBusy(true);
    try {
      // The change is spread last so that it wins over the current values: with the endpoint on
      // and lan false, { lan: true } sends enabled true and lan true.
      const answer = await bridge.invoke("metrics:set", {
        enabled: view.enabled,
        lan: view.lan,
        port: Number(port),
        ...change,
      });
      setView(answer);
      // Writes the confirmed port back as plain digits: "09100" is sent as 9100, and an answer of
      // 9100 makes the field read "9100".
      setPort(String(answer.port));
      // An answer without a token leaves a token already on screen alone, so changing the port
      // straight after switching on does not hide it.
      if (answer.token !== undefined) setToken(answer.token);
    } catch (error) {
      notifyError(store, error);
    } finally {
      // Runs after a failure too; otherwise one refused request would leave the controls disabled.
      setBusy(false);
    }
  };
  // Replaces the token without touching the other settings. The port field is not reset here, so a
  // port being typed survives, and the new token takes the place of one still shown.
  const renew = async () => {
    setBusy(true);
    try {
      const answer = await bridge.invoke("metrics:renewToken");
      setView(answer);
      setToken(answer.token);
    } catch (error) {
      notifyError(store, error);
    } finally {
      setBusy(false);
    }
  };

  // Has to stay below the hooks, since React needs the same hooks in the same order on every
  // render.
  if (view === null) return null;
  // The pattern rejects an empty field, and the range then rejects "0" and whatever lies from
  // "65536" to "99999".
  const portValid = /^\d{1,5}$/.test(port) && Number(port) >= 1 && Number(port) <= 65535;
  return (
    <Box sx={{ maxWidth: 560 }}>
      <SettingsHint>
        Lets Prometheus, Grafana or another monitoring system read the amplifiers’ state from this computer:
        read-only, and only with the token. The files to set it up are in the monitoring guide.
      </SettingsHint>
      <SettingsSwitch
        label="Metrics endpoint"
        checked={view.enabled}
        disabled={busy}
        onChange={(enabled) => void apply({ enabled })}
      />
      <Box
        role="status"
        sx={{ pl: "47px", fontSize: 13, color: view.error === null ? colours.textMuted : colours.danger }}
      >
        {statusLine(view)}
      </Box>
      <RadioGroup
        aria-label="Listen on"
        value={view.lan ? "lan" : "loopback"}
        onChange={(event) => void apply({ lan: event.target.value === "lan" })}
        sx={{ mt: 2 }}
      >
        <FormControlLabel value="loopback" control={<Radio />} label="This computer only" disabled={busy} />
        <FormControlLabel value="lan" control={<Radio />} label="The local network" disabled={busy} />
      </RadioGroup>
      <Box sx={{ display: "flex", gap: 1, alignItems: "flex-start", mt: 1 }}>
        <TextField
          label="Port"
          size="small"
          value={port}
          onChange={(event) => setPort(event.target.value.replace(/\D/g, "").slice(0, 5))}
          error={!portValid}
          helperText={portValid ? " " : "1 to 65535"}
          slotProps={{ htmlInput: { inputMode: "numeric" } }}
          sx={{ width: 140 }}
        />
        <Button
          variant="outlined"
          disabled={busy || !portValid || Number(port) === view.port}
          onClick={() => void apply({ port: Number(port) })}
          sx={{ mt: "2px" }}
        >
          Change port
        </Button>
      </Box>
      {token !== null && (
        <Box
          role="region"
          aria-label="New token"
          sx={{ mt: 2, p: 2, border: `1px solid ${colours.accent}`, borderRadius: 1 }}
        >
          <Box sx={{ fontSize: 13, mb: 1 }}>
            Copy this token into your Prometheus configuration now: it is not shown again.
          </Box>
          <Box sx={{ display: "flex", gap: 1, alignItems: "center" }}>
            <Box component="code" sx={{ flex: 1, fontSize: 13, wordBreak: "break-all", userSelect: "all" }}>
              {token}
            </Box>
            <Button
              variant="contained"
              size="small"
              onClick={() =>
                void navigator.clipboard.writeText(token).then(
                  () => store.notify("Token copied", "success"),
                  (error: unknown) => notifyError(store, error),
                )
              }
            >
              Copy
            </Button>
          </Box>
        </Box>
      )}
      {view.tokenSaved && (
        <Button variant="outlined" size="small" disabled={busy} onClick={() => void renew()} sx={{ mt: 2 }}>
          New token
        </Button>
      )}
      {!view.tokenSaved && !view.canStoreToken && (
        <SettingsHint>
          Switching it on needs this computer’s credential store, where the token is kept encrypted.
        </SettingsHint>
      )}
    </Box>
  );
}
