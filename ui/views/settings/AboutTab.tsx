/*
 * Draws the About tab of the settings: the lines about the program, a button that asks for an
 * update check and one button for each entry of HELP_DOCS. Clicks are handed to shared helpers
 * together with the bridge, so the tab keeps no state of its own and does not wait for a result.
 */
import Box from "@mui/material/Box";
import Button from "@mui/material/Button";
import { HELP_DOCS } from "../../../shell/control/legal-documents.js";
import { AboutLines } from "../../frame/AboutLines.js";
import { openHelpDoc } from "../../legal/legal-sync.js";
import { useUiServices } from "../../state/ui-context.js";
import { updateAction } from "../../update/update-sync.js";
import { SettingsHint } from "./SettingsRow.js";

/** What this program is and runs on, and its help documents. */
export function AboutTab() {
  // The update check needs the store as well as the bridge; opening a help document needs the
  // bridge only.
  const { store, bridge } = useUiServices();
  return (
    <Box sx={{ maxWidth: 560 }}>
      <AboutLines />
      <Button
        size="small"
        variant="outlined"
        sx={{ mt: 2 }}
        onClick={() => void updateAction(store, bridge, "update:check")}
      >
        Check for updates
      </Button>
      <Box sx={{ display: "flex", flexWrap: "wrap", gap: 1, mt: 2.5, ml: "-5px" }}>
        {HELP_DOCS.map(({ key, label }) => (
          <Button key={key} size="small" onClick={() => openHelpDoc(bridge, key)}>
            {label}
          </Button>
        ))}
      </Box>
      <SettingsHint>Talks AES70 (OCA) directly to each d&b amplifier over the network.</SettingsHint>
    </Box>
  );
}
