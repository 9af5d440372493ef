/*
 * Draws the dialog that edits one amplifier record and hands the finished record to its caller.
 * Edits gather in a local draft, with the port kept apart as typed text; each render joins the two
 * into one record, which decides whether Save is enabled and is what gets saved. The starting
 * record is read only on mounting, so the caller must mount the dialog afresh for another
 * amplifier.
 */
import Button from "@mui/material/Button";
import Dialog from "@mui/material/Dialog";
import DialogActions from "@mui/material/DialogActions";
import DialogContent from "@mui/material/DialogContent";
import DialogTitle from "@mui/material/DialogTitle";
import MenuItem from "@mui/material/MenuItem";
import TextField from "@mui/material/TextField";
import { useState } from "react";
import { AMP_MODELS, type AmpConfig, type AmpModel } from "../../../core/amp/model.js";
import { ampSavable, portAfterModelChange, portOf } from "./amp-draft.js";
import { SettingsSwitch } from "./SettingsSwitch.js";

export interface AmpDialogProps {
  /** The record the dialog opens on; the dialog works on its own copy. */
  amp: AmpConfig;
  /**
   * Opened on a device found on the network: titled "Add amplifier", the port stays as announced whatever
   * the model, and the model must be chosen unless the announcement named one of ours.
   */
  found?: { modelNamed: boolean };
  /**
   * Gets the whole record with name and host trimmed. The dialog closes right after, without
   * waiting for the outcome.
   */
  onSave: (amp: AmpConfig) => void;
  /**
   * Called on Cancel, when the dialog is dismissed (Escape or a click beside it) and after a save.
   */
  onClose: () => void;
}

/** Adds or edits one amplifier. Open while drawn. */
export function AmpDialog({ amp, found, onSave, onClose }: AmpDialogProps) {
  const [draft, setDraft] = useState(amp);
  // Kept as text so that the field can be empty or half typed; portOf makes the number from it on
  // each render.
  const [portText, setPortText] = useState(String(amp.port));
  // Starts false only for a found device whose announcement named no model. The select then shows
  // empty although the draft does hold a model.
  const [modelChosen, setModelChosen] = useState(found === undefined || found.modelNamed);
  // The port in the draft goes stale as soon as the user types, so read the port from this record
  // and not from the draft.
  const record: AmpConfig = { ...draft, port: portOf(portText) };
  // Chooses the title only. A record with an empty host that is not simulated counts as a new one.
  const editing = found === undefined && (amp.host !== "" || amp.simulated);
  const change = (patch: Partial<AmpConfig>) => setDraft((before) => ({ ...before, ...patch }));
  const changeModel = (model: AmpModel) => {
    // draft.model is still the old model here, because the change is applied further down; the
    // port rule needs both the old and the new one.
    const port = found === undefined ? portAfterModelChange(record.port, draft.model, model) : record.port;
    if (port !== record.port) setPortText(String(port));
    setModelChosen(true);
    change({ model });
  };
  // A simulated amplifier hides the model field, so a model not yet chosen must not block saving
  // it. Switching simulation off again brings the block back.
  const savable = ampSavable(record) && (modelChosen || draft.simulated);
  const save = () => {
    onSave({ ...record, name: record.name.trim(), host: record.host.trim() });
    onClose();
  };
  return (
    <Dialog
      open
      onClose={onClose}
      aria-labelledby="amp-dialog-title"
      maxWidth="xs"
      fullWidth
      // Held at the top, so that the fields above the switch stay in place when it hides the others.
      slotProps={{ paper: { sx: { alignSelf: "flex-start", mt: "10vh" } } }}
    >
      <DialogTitle id="amp-dialog-title">{editing ? "Edit amplifier" : "Add amplifier"}</DialogTitle>
      <DialogContent sx={{ display: "flex", flexDirection: "column", gap: 2.5 }}>
        <TextField
          label="Name"
          value={draft.name}
          onChange={(e) => change({ name: e.target.value })}
          autoFocus
          fullWidth
          sx={{ mt: 1 }}
        />
        <SettingsSwitch
          label="Simulated (no network)"
          checked={draft.simulated}
          onChange={(simulated) => change({ simulated })}
        />
        {!draft.simulated && (
          <>
            <TextField
              select
              label="Model"
              value={modelChosen ? draft.model : ""}
              onChange={(e) => changeModel(e.target.value as AmpModel)}
              helperText={modelChosen ? undefined : "Choose the model: the device does not say"}
              fullWidth
            >
              {AMP_MODELS.map((model) => (
                <MenuItem key={model} value={model}>
                  {model}
                </MenuItem>
              ))}
            </TextField>
            <TextField
              label="IP address"
              placeholder="192.168.1.50"
              value={draft.host}
              onChange={(e) => change({ host: e.target.value })}
              slotProps={{ inputLabel: { shrink: true } }}
              fullWidth
            />
            <TextField
              label="OCP.1 port"
              type="number"
              value={portText}
              onChange={(e) => setPortText(e.target.value)}
              helperText="30013 on D20/D80/10D/30D, 50014 on 5D/40D/D40 and newer"
              slotProps={{ htmlInput: { min: 1, max: 65535 } }}
              fullWidth
            />
          </>
        )}
      </DialogContent>
      <DialogActions sx={{ px: 3, pb: 2 }}>
        <Button onClick={onClose}>Cancel</Button>
        <Button variant="contained" onClick={save} disabled={!savable}>
          Save
        </Button>
      </DialogActions>
    </Dialog>
  );
}
