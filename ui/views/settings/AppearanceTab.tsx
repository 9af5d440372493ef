import MenuItem from "@mui/material/MenuItem";
import TextField from "@mui/material/TextField";
import type { ThemeId } from "../../../core/records/settings.js";
import { BUILTIN_THEMES, resolveTheme } from "../../state/themes.js";
import { useActions, useUi } from "../../state/ui-context.js";

/**
 * The colour theme. A choice is only sent: the colours change when the core pushes the saved settings back.
 */
export function AppearanceTab() {
  const actions = useActions();
  const themeId = useUi((state) => resolveTheme(state.settings.themeId).id);
  return (
    <TextField
      select
      label="Theme"
      value={themeId}
      onChange={(e) => void actions.setTheme(e.target.value as ThemeId)}
      fullWidth
      sx={{ maxWidth: 240 }}
    >
      {BUILTIN_THEMES.map((theme) => (
        <MenuItem key={theme.id} value={theme.id}>
          {theme.name}
        </MenuItem>
      ))}
    </TextField>
  );
}
