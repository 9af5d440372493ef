/*
 * Draws the menu button, its drop-down and the About dialog. Pressing the button opens the menu
 * beneath it; picking an entry closes the menu first and then runs that entry's action. About only
 * flips local state, while the update check, the help documents and quitting are handed the bridge
 * from the UI services. The dialog stands beside the menu and has its own flag, so it stays open
 * when the menu closes.
 */
import MenuIcon from "@mui/icons-material/Menu";
import Button from "@mui/material/Button";
import Dialog from "@mui/material/Dialog";
import DialogActions from "@mui/material/DialogActions";
import DialogContent from "@mui/material/DialogContent";
import DialogTitle from "@mui/material/DialogTitle";
import Divider from "@mui/material/Divider";
import IconButton from "@mui/material/IconButton";
import Menu from "@mui/material/Menu";
import MenuItem from "@mui/material/MenuItem";
import { useState } from "react";
import type { HelpDocKey } from "../../shell/control/legal-documents.js";
import { openHelpDoc } from "../legal/legal-sync.js";
import { useAppTheme } from "../state/AppThemeProvider.js";
import { requestQuietly } from "../state/bridge.js";
import { useUiServices } from "../state/ui-context.js";
import { updateAction } from "../update/update-sync.js";
import { AboutLines } from "./AboutLines.js";
import { NAME } from "./product.js";

/** The help documents as the application menu names them. */
const HELP_ITEMS: readonly { doc: HelpDocKey; label: string }[] = [
  { doc: "manual", label: "Corvane User Manual" },
  { doc: "eula", label: "Licence Agreement" },
  { doc: "privacy", label: "Privacy Notice" },
  { doc: "thirdParty", label: "Third-Party Licences" },
];

/**
 * Holds no state of its own: the owner decides `open`, and the OK button, Escape and a click
 * outside all end in the same `onClose`.
 */
function AboutDialog({ open, onClose }: { open: boolean; onClose: () => void }) {
  return (
    <Dialog open={open} onClose={onClose} aria-labelledby="about-title" maxWidth="xs" fullWidth>
      <DialogTitle id="about-title">About {NAME}</DialogTitle>
      <DialogContent>
        <AboutLines />
      </DialogContent>
      <DialogActions>
        <Button variant="contained" onClick={onClose}>
          OK
        </Button>
      </DialogActions>
    </Dialog>
  );
}

/** The application menu, which a browser window cannot show itself. */
export function AppMenu() {
  const { store, bridge } = useUiServices();
  const { colours } = useAppTheme();
  // The pressed button, or null while the menu is closed. One value serves as both position and
  // open flag, so the menu cannot be open without an anchor.
  const [anchor, setAnchor] = useState<HTMLElement | null>(null);
  const [about, setAbout] = useState(false);
  const close = () => setAnchor(null);
  // Called during render, this only builds the click handler; `run` waits for the click itself.
  const choose = (run: () => void) => () => {
    close();
    run();
  };
  // `void` drops the result, so the menu does not wait for the check or show its outcome.
  const checkForUpdates = () => void updateAction(store, bridge, "update:check");
  return (
    <>
      <IconButton
        aria-label="Menu"
        aria-haspopup="menu"
        aria-expanded={anchor !== null}
        onClick={(event) => setAnchor(event.currentTarget)}
        sx={{ color: colours.textMuted }}
      >
        <MenuIcon />
      </IconButton>
      <Menu anchorEl={anchor} open={anchor !== null} onClose={close}>
        <MenuItem onClick={choose(() => setAbout(true))}>About</MenuItem>
        <MenuItem onClick={choose(checkForUpdates)}>Check for Updates…</MenuItem>
        <Divider />
        {HELP_ITEMS.map(({ doc, label }) => (
          <MenuItem key={doc} onClick={choose(() => openHelpDoc(bridge, doc))}>
            {label}
          </MenuItem>
        ))}
        <Divider />
        <MenuItem onClick={choose(() => requestQuietly(bridge, "app:quit"))}>Quit</MenuItem>
      </Menu>
      <AboutDialog open={about} onClose={() => setAbout(false)} />
    </>
  );
}
