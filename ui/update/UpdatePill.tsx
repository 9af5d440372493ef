import Chip from "@mui/material/Chip";
import { useUi, useUiServices } from "../state/ui-context.js";
import { pillLabel } from "./update-content.js";

/** In the header while a newer release is known; opens the update dialog. */
export function UpdatePill() {
  const { store } = useUiServices();
  const update = useUi((state) => state.update);
  if (update === null || update.available === null) return null;
  const label = pillLabel({ ...update, available: update.available });
  return (
    <Chip
      size="small"
      color="info"
      label={label}
      aria-label={`Update: ${label}`}
      onClick={() => store.set({ updateDialogOpen: true })}
      sx={{ fontWeight: 600, flexShrink: 0 }}
    />
  );
}
