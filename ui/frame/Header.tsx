/*
 * Draws the bar along the top of the window: the product name, the keys that lead to the views
 * and, pushed to the right by a stretching gap, the update pill, the fleet chip and the window
 * buttons. The current route, the window width and the store's lock are read here and reach the
 * keys as plain flags, so a key knows nothing of the lock. A press changes the route, and the new
 * path comes back through the route hook to move the highlight.
 */
import AssessmentIcon from "@mui/icons-material/Assessment";
import SettingsIcon from "@mui/icons-material/Settings";
import SpeakerIcon from "@mui/icons-material/Speaker";
import TouchAppIcon from "@mui/icons-material/TouchApp";
import Box from "@mui/material/Box";
import type { ReactNode } from "react";
import { useAppTheme } from "../state/AppThemeProvider.js";
import { useUi } from "../state/ui-context.js";
import { UpdatePill } from "../update/UpdatePill.js";
import { AppMenu } from "./AppMenu.js";
import { FleetChip } from "./FleetChip.js";
import { FullScreenButton } from "./FullScreenButton.js";
import { ManualButton } from "./ManualButton.js";
import { NavKey } from "./NavKey.js";
import { FULL_NAME_MIN_WIDTH_PX, NAME, SHORT_NAME } from "./product.js";
import { isProtectedPath, type RoutePath, useRoutePath } from "./routes.js";
import { useWindowWidth } from "./use-window-width.js";

/**
 * The order here is the order on screen. The path is also the React key, so two entries must not
 * share one.
 */
const KEYS: readonly { label: string; path: RoutePath; icon: ReactNode }[] = [
  { label: "Operate", path: "/operate", icon: <TouchAppIcon /> },
  { label: "Amps", path: "/mute", icon: <SpeakerIcon /> },
  { label: "Report", path: "/report", icon: <AssessmentIcon /> },
  { label: "Settings", path: "/settings", icon: <SettingsIcon /> },
];

export function Header() {
  const { colours } = useAppTheme();
  const path = useRoutePath();
  // Picks the name below: at the threshold itself the full name shows, one pixel under it the
  // short one.
  const width = useWindowWidth();
  const lock = useUi((state) => state.lock);
  // A lock not yet known (null) counts as open, and so does one without a PIN, whatever `unlocked`
  // says. The flag only places padlocks; a locked key can still be pressed.
  const closed = lock?.hasPin === true && !lock.unlocked;
  return (
    <Box
      component="header"
      sx={{
        height: 50,
        flexShrink: 0,
        display: "flex",
        alignItems: "center",
        // Tight enough that every control stays in reach at the window's minimum width of 720 px.
        gap: 0.5,
        px: 1.5,
        bgcolor: colours.surface,
        borderBottom: `1px solid ${colours.border}`,
      }}
    >
      <Box sx={{ fontWeight: 800, fontSize: 14, whiteSpace: "nowrap", flexShrink: 0, mr: 1 }}>
        {width >= FULL_NAME_MIN_WIDTH_PX ? NAME : SHORT_NAME}
      </Box>
      <Box role="group" aria-label="Views" sx={{ display: "flex", gap: 0.5, flexShrink: 0 }}>
        {KEYS.map((key) => (
          <NavKey
            key={key.path}
            {...key}
            current={key.path === path}
            locked={closed && isProtectedPath(key.path)}
          />
        ))}
      </Box>
      <Box sx={{ flex: 1 }} />
      <UpdatePill />
      <FleetChip />
      <ManualButton />
      <FullScreenButton />
      <AppMenu />
    </Box>
  );
}
