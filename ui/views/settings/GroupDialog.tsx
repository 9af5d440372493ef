/*
 * Edits one group in a dialog: its name, and a checkbox for each channel of each amplifier.
 * Changes collect in a draft that belongs to the dialog, so Cancel simply closes and leaves the
 * caller's group as it was. Saving hands the whole draft to onSave and then closes.
 */
import Box from "@mui/material/Box";
import Button from "@mui/material/Button";
import Checkbox from "@mui/material/Checkbox";
import Dialog from "@mui/material/Dialog";
import DialogActions from "@mui/material/DialogActions";
import DialogContent from "@mui/material/DialogContent";
import DialogTitle from "@mui/material/DialogTitle";
import FormControlLabel from "@mui/material/FormControlLabel";
import TextField from "@mui/material/TextField";
import { useState } from "react";
import { type AmpConfig, CHANNEL_LETTER, CHANNELS, type Channel } from "../../../core/amp/model.js";
import type { Group, GroupMember } from "../../../core/records/settings.js";
import { useAppTheme } from "../../state/AppThemeProvider.js";

export interface GroupDialogProps {
  /** The zone the dialog opens on; the dialog works on its own copy. */
  group: Group;
  /**
   * Only these amplifiers get a row. Members that refer to another amplifier aren't drawn, but
   * they stay in the draft and are saved with it.
   */
  amps: readonly AmpConfig[];
  /**
   * Receives the complete group, not just the changes, under the id it was opened with. The dialog
   * doesn't wait for a result.
   */
  onSave: (group: Group) => void;
  onClose: () => void;
}

/**
 * A member is identified by amplifier and channel together, as the same channel exists on each
 * amplifier. Returning a predicate lets the checkboxes use it with some and the removal with
 * filter.
 */
const isPair = (ampId: string, channel: Channel) => (member: GroupMember) =>
  member.ampId === ampId && member.channel === channel;

/** Names a zone and picks its channels across the amplifiers. Open while drawn. */
export function GroupDialog({ group, amps, onSave, onClose }: GroupDialogProps) {
  const { colours, radius } = useAppTheme();
  // The prop is read on the first render only, so passing another group to an open dialog wouldn't
  // change the draft. The dialog has to be unmounted between groups, as GroupsTab does.
  const [draft, setDraft] = useState(group);
  // Ticking appends, so members keep the order in which they were picked. Unticking removes each
  // match, so a pair stored twice goes completely. Both build a new array, because the draft
  // starts out sharing its members with the caller's group.
  const toggle = (ampId: string, channel: Channel, on: boolean) =>
    setDraft((before) => ({
      ...before,
      members: on
        ? [...before.members, { ampId, channel }]
        : before.members.filter((member) => !isPair(ampId, channel)(member)),
    }));
  const save = () => {
    // Trimmed only now, so spaces can be typed freely between words: " Foyer " is saved as
    // "Foyer". A name of nothing but blanks can't get here, as the Save button is disabled for it.
    onSave({ ...draft, name: draft.name.trim() });
    onClose();
  };
  return (
    <Dialog open onClose={onClose} aria-labelledby="group-dialog-title" maxWidth="sm" fullWidth>
      <DialogTitle id="group-dialog-title">Group</DialogTitle>
      <DialogContent sx={{ display: "flex", flexDirection: "column", gap: 2 }}>
        <TextField
          label="Name"
          value={draft.name}
          onChange={(e) => setDraft((before) => ({ ...before, name: e.target.value }))}
          autoFocus
          fullWidth
          sx={{ mt: 1 }}
        />
        <Box sx={{ display: "flex", flexDirection: "column", gap: 0.5 }}>
          {amps.map((amp) => (
            <Box
              key={amp.id}
              role="group"
              aria-label={amp.name}
              sx={{
                display: "flex",
                alignItems: "center",
                gap: 1,
                px: 1.5,
                py: 0.25,
                bgcolor: colours.surfaceRaised,
                borderRadius: `${radius}px`,
              }}
            >
              <Box
                title={amp.name}
                sx={{
                  width: 160,
                  flexShrink: 0,
                  fontWeight: 700,
                  overflow: "hidden",
                  textOverflow: "ellipsis",
                  whiteSpace: "nowrap",
                }}
              >
                {amp.name}
              </Box>
              {CHANNELS.map((channel) => (
                <FormControlLabel
                  key={channel}
                  label={CHANNEL_LETTER[channel]}
                  sx={{ mr: 1.5, "& .MuiFormControlLabel-label": { fontWeight: 700 } }}
                  control={
                    <Checkbox
                      checked={draft.members.some(isPair(amp.id, channel))}
                      onChange={(e) => toggle(amp.id, channel, e.target.checked)}
                    />
                  }
                />
              ))}
            </Box>
          ))}
        </Box>
      </DialogContent>
      <DialogActions sx={{ px: 3, pb: 2 }}>
        <Button onClick={onClose}>Cancel</Button>
        <Button variant="contained" onClick={save} disabled={draft.name.trim() === ""}>
          Save
        </Button>
      </DialogActions>
    </Dialog>
  );
}
