import Box from "@mui/material/Box";
import Button from "@mui/material/Button";
import type { OrrinVersions } from "../../../shell/control/orrin-api.js";
import { HELP_DOCS } from "../../../shell/legal-documents.js";
import { NAME } from "../../frame/product.js";
import { openHelpDoc } from "../../legal/legal-sync.js";
import { useAppTheme } from "../../state/AppThemeProvider.js";
import { useBridge } from "../../state/ui-context.js";
import { SettingsHint } from "./SettingsRow.js";

const VERSION_LABELS: readonly [keyof OrrinVersions, string][] = [
  ["shell", "Shell"],
  ["engine", "Engine"],
  ["runtime", "Runtime"],
  ["os", "OS"],
];

/** The known runtime versions, each after its label, on one line; empty when none is known. */
function versionsLine(versions: Readonly<OrrinVersions>): string {
  return VERSION_LABELS.filter(([key]) => versions[key] !== "")
    .map(([key, label]) => `${label} ${versions[key]}`)
    .join(" · ");
}

/** What this program is and runs on, and its help documents. */
export function AboutTab() {
  const { colours } = useAppTheme();
  const bridge = useBridge();
  const versions = versionsLine(bridge.versions);
  return (
    <Box sx={{ maxWidth: 560 }}>
      <Box sx={{ fontSize: 17, fontWeight: 700 }}>{NAME}</Box>
      {versions !== "" && (
        <Box sx={{ fontSize: 13, color: colours.textMuted, mt: 0.5, overflowWrap: "anywhere" }}>
          {versions}
        </Box>
      )}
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
