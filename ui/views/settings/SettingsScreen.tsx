import Box from "@mui/material/Box";
import Tab from "@mui/material/Tab";
import Tabs from "@mui/material/Tabs";
import { type ComponentType, useState } from "react";
import { ViewHeading } from "../../frame/ViewHeading.js";
import { useAppTheme } from "../../state/AppThemeProvider.js";
import { AboutTab } from "./AboutTab.js";
import { AmpsTab } from "./AmpsTab.js";
import { AppearanceTab } from "./AppearanceTab.js";
import { EmailTab } from "./EmailTab.js";
import { GroupsTab } from "./GroupsTab.js";
import { MetricsTab } from "./MetricsTab.js";
import { PinTab } from "./PinTab.js";
import { StartupTab } from "./StartupTab.js";

interface SettingsTab {
  label: string;
  Content: ComponentType;
}

/** The tabs in the order they are shown. */
const TABS: readonly SettingsTab[] = [
  { label: "Amplifiers", Content: AmpsTab },
  { label: "Groups", Content: GroupsTab },
  { label: "Appearance", Content: AppearanceTab },
  { label: "Startup & updates", Content: StartupTab },
  { label: "Email alerts", Content: EmailTab },
  { label: "Metrics", Content: MetricsTab },
  { label: "PIN", Content: PinTab },
  { label: "About", Content: AboutTab },
];

/**
 * Everything the engineer configures, one tab at a time. Only the selected tab exists, so switching tabs or
 * leaving the view closes its dialogs and drops its unsaved edits; the view always opens on "Amplifiers".
 */
export function SettingsScreen() {
  const { colours } = useAppTheme();
  const [selected, setSelected] = useState(0);
  const tab = TABS[selected];
  return (
    <Box sx={{ maxWidth: 900, mx: "auto", px: 2, pt: 1.5, pb: 4 }}>
      <ViewHeading name="Settings" />
      <Tabs
        value={selected}
        onChange={(_, index: number) => setSelected(index)}
        variant="scrollable"
        scrollButtons="auto"
        sx={{
          mb: 2.5,
          borderBottom: `1px solid ${colours.border}`,
          "& .MuiTab-root": {
            // Eight tabs side by side in the column's width.
            minWidth: 0,
            px: 1.75,
            fontSize: 14,
            fontWeight: 700,
            textTransform: "none",
            color: colours.textMuted,
          },
          "& .MuiTab-root.Mui-selected": { color: colours.accent },
        }}
      >
        {TABS.map(({ label }, index) => (
          <Tab
            key={label}
            label={label}
            id={`settings-tab-${index}`}
            aria-controls={`settings-panel-${index}`}
          />
        ))}
      </Tabs>
      <Box role="tabpanel" id={`settings-panel-${selected}`} aria-labelledby={`settings-tab-${selected}`}>
        {tab !== undefined && <tab.Content key={tab.label} />}
      </Box>
    </Box>
  );
}
