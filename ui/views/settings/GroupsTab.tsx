/*
 * Lists the groups from the store and opens one dialog for both adding and editing. The rows and
 * the dialog pass their changes to the shared actions, and the list is redrawn when the store's
 * groups change.
 */
import Box from "@mui/material/Box";
import Button from "@mui/material/Button";
import { useState } from "react";
import type { Group } from "../../../core/records/settings.js";
import { useActions, useUi } from "../../state/ui-context.js";
import { GroupDialog } from "./GroupDialog.js";
import { newId } from "./new-id.js";
import { SettingsHint, SettingsList, SettingsRow } from "./SettingsRow.js";

/**
 * Zero takes the plural, so an empty group reads "0 channels".
 */
const channelCount = (n: number) => (n === 1 ? "1 channel" : `${n} channels`);

/** The zones, with adding, editing and deleting. */
export function GroupsTab() {
  const actions = useActions();
  const amps = useUi((state) => state.settings.amps);
  const groups = useUi((state) => state.settings.groups);
  // The group in the dialog, or null while it is closed. A new group exists only here until it is
  // saved, so cancelling leaves nothing behind. Its suggested name counts the present groups: with
  // two, it is "Zone 3".
  const [editing, setEditing] = useState<Group | null>(null);
  return (
    <>
      <Box sx={{ mb: 2 }}>
        <Button
          variant="contained"
          disabled={amps.length === 0}
          onClick={() => setEditing({ id: newId(), name: `Zone ${groups.length + 1}`, members: [] })}
        >
          Add group
        </Button>
      </Box>
      {amps.length === 0 && (
        <SettingsHint>Add amplifiers first; a group is a set of their channels.</SettingsHint>
      )}
      <SettingsList label="Groups">
        {groups.map((group) => (
          <SettingsRow
            key={group.id}
            name={group.name}
            detail={channelCount(group.members.length)}
            onEdit={() => setEditing(group)}
            onDelete={() => void actions.deleteGroup(group.id)}
          />
        ))}
      </SettingsList>
      {editing !== null && (
        <GroupDialog
          group={editing}
          amps={amps}
          onSave={(group) => void actions.saveGroup(group)}
          onClose={() => setEditing(null)}
        />
      )}
    </>
  );
}
