/*
 * Lists the configured amplifiers and lets the user add, edit, connect and delete them. Rows take
 * their configuration from the stored settings and their phase from the statuses, looked up by the
 * amplifier's id. Changes go out as actions that are not awaited here. One piece of local state,
 * the record being edited, decides whether the dialog is drawn: the add button, a row's edit and a
 * found device fill it, and closing empties it.
 */
import Box from "@mui/material/Box";
import Button from "@mui/material/Button";
import { useState } from "react";
import type { AmpConfig, AmpStatus } from "../../../core/amp/model.js";
import { useAppTheme } from "../../state/AppThemeProvider.js";
import { useActions, useUi } from "../../state/ui-context.js";
import { AmpDialog } from "./AmpDialog.js";
import { foundAmp, newAmp, newSimulatedAmp } from "./amp-draft.js";
import { FoundDevices } from "./FoundDevices.js";
import { newId } from "./new-id.js";
import { SettingsHint, SettingsList, SettingsRow } from "./SettingsRow.js";
import { SettingsSwitch } from "./SettingsSwitch.js";

/** The small line under an amplifier's name: where it is, its session's phase and its last error. */
export function ampDetail(amp: AmpConfig, status: AmpStatus | undefined): string {
  const where = amp.simulated ? "Simulated" : `${amp.model} · ${amp.host}:${amp.port}`;
  // Without a status the phase reads as offline, so a simulated amplifier gives "Simulated ·
  // offline"; an offline status with the last error "timeout" gives "Simulated · offline
  // (timeout)".
  const phase = status?.phase ?? "offline";
  const error = status?.lastError ? ` (${status.lastError})` : "";
  return `${where} · ${phase}${error}`;
}

/**
 * Keeps no state: the switch shows the stored setting and the button follows the phase, so a click
 * shows only once the store has changed.
 */
function AmpRow({ amp, onEdit }: { amp: AmpConfig; onEdit: (amp: AmpConfig) => void }) {
  const { colours } = useAppTheme();
  const actions = useActions();
  const status = useUi((state) => state.statuses[amp.id]);
  // Every phase other than "offline" offers Disconnect.
  const offline = (status?.phase ?? "offline") === "offline";
  return (
    <SettingsRow
      name={amp.name}
      detail={ampDetail(amp, status)}
      onEdit={() => onEdit(amp)}
      onDelete={() => void actions.deleteAmp(amp.id)}
    >
      <SettingsSwitch
        label="Auto-connect"
        checked={amp.enabled}
        onChange={() => void actions.saveAmp({ ...amp, enabled: !amp.enabled })}
        sx={{ mr: 1, color: colours.textMuted, "& .MuiFormControlLabel-label": { fontSize: 13 } }}
      />
      <Button
        size="small"
        sx={{ width: 88, fontWeight: 700 }}
        onClick={() => void (offline ? actions.connectAmp(amp.id) : actions.disconnectAmp(amp.id))}
      >
        {offline ? "Connect" : "Disconnect"}
      </Button>
    </SettingsRow>
  );
}

/** The configured amplifiers, with adding, editing, connecting and deleting. */
export function AmpsTab() {
  const actions = useActions();
  const amps = useUi((state) => state.settings.amps);
  // Null draws no dialog, which also unmounts it, so the next opening starts from a fresh draft.
  // `found` is set only for a device from FoundDevices.
  const [editing, setEditing] = useState<{ amp: AmpConfig; found?: { modelNamed: boolean } } | null>(null);
  const addSimulated = () => {
    // Counts the simulated amplifiers alone: with two of them among five, newSimulatedAmp gets 2.
    // The result is saved at once, without the dialog.
    const simulated = amps.filter((amp) => amp.simulated).length;
    void actions.saveAmp(newSimulatedAmp(newId(), simulated));
  };
  return (
    <>
      <Box sx={{ display: "flex", gap: 1, mb: 2 }}>
        <Button variant="contained" onClick={() => setEditing({ amp: newAmp(newId(), amps.length) })}>
          Add amplifier
        </Button>
        <Button variant="outlined" onClick={addSimulated}>
          Add simulated amplifier
        </Button>
      </Box>
      {amps.length === 0 && (
        <SettingsHint>
          No amplifiers. Add each d&b amp by IP address, or a simulated one to try the app without hardware.
        </SettingsHint>
      )}
      <SettingsList label="Amplifiers">
        {amps.map((amp) => (
          <AmpRow key={amp.id} amp={amp} onEdit={(edited) => setEditing({ amp: edited })} />
        ))}
      </SettingsList>
      <FoundDevices
        onAdd={(device) => {
          // Nothing is stored yet: the device becomes an amplifier only when the user saves the
          // dialog.
          const { amp, modelNamed } = foundAmp(newId(), device);
          setEditing({ amp, found: { modelNamed } });
        }}
      />
      {editing !== null && (
        <AmpDialog
          amp={editing.amp}
          found={editing.found}
          onSave={(amp) => void actions.saveAmp(amp)}
          onClose={() => setEditing(null)}
        />
      )}
    </>
  );
}
