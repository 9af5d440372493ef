/*
 * Draws the book icon button that asks over the bridge for the help document "manual"; its
 * accessible name repeats the tooltip, because the icon has no text of its own.
 */
import MenuBookIcon from "@mui/icons-material/MenuBook";
import IconButton from "@mui/material/IconButton";
import Tooltip from "@mui/material/Tooltip";
import { openHelpDoc } from "../legal/legal-sync.js";
import { useAppTheme } from "../state/AppThemeProvider.js";
import { useBridge } from "../state/ui-context.js";

export function ManualButton() {
  const bridge = useBridge();
  const { colours } = useAppTheme();
  return (
    <Tooltip title="User manual">
      <IconButton
        aria-label="User manual"
        onClick={() => openHelpDoc(bridge, "manual")}
        sx={{ color: colours.textMuted }}
      >
        <MenuBookIcon />
      </IconButton>
    </Tooltip>
  );
}
