/*
 * Gives an engineer one page to mute or power the whole amplifier fleet and to mute single groups.
 * Settings and live statuses come from the UI store, and `fleetState` and `zoneState` condense
 * them into key states and counts on each render. Presses that touch the whole fleet go through a
 * request held in `ask`: the one ConfirmDialog receives it, and its `run` sends the action. A
 * group's key sends its action at once. Without configured amplifiers, a pointer to the settings
 * takes the page's place.
 */
import Box from "@mui/material/Box";
import Button from "@mui/material/Button";
import Divider from "@mui/material/Divider";
import { useState } from "react";
import { CentredPanel } from "../../frame/CentredPanel.js";
import { ConfirmDialog, type ConfirmRequest } from "../../frame/ConfirmDialog.js";
import { navigate } from "../../frame/routes.js";
import { ViewHeading } from "../../frame/ViewHeading.js";
import { useAppTheme } from "../../state/AppThemeProvider.js";
import { useActions, useUi } from "../../state/ui-context.js";
import { fleetState, zoneState } from "../operate/fleet-state.js";
import { AmpCard } from "./AmpCard.js";
import { GroupKey } from "./GroupKey.js";
import { PowerBlock } from "./PowerBlock.js";

function EmptyState() {
  const { colours } = useAppTheme();
  return (
    <CentredPanel>
      <Box component="h1" sx={{ m: 0, fontSize: 26, fontWeight: 800 }}>
        No amplifiers yet
      </Box>
      <Box sx={{ color: colours.textMuted, fontSize: 15 }}>
        Add your d&b amplifiers in Settings, or add a simulated one to try the app.
      </Box>
      <Button variant="contained" size="large" onClick={() => navigate("/settings")}>
        Open Settings
      </Button>
    </CentredPanel>
  );
}

/** The engineer's page: mute keys for everything and each zone, fleet power, and a card per amplifier. */
export function MuteScreen() {
  const amps = useUi((state) => state.settings.amps);
  // The choice is made here so that the hooks in `Amps` sit behind no early return. When the last
  // amplifier is removed, `Amps` unmounts and an open question goes with it.
  if (amps.length === 0) return <EmptyState />;
  return <Amps />;
}

function Amps() {
  const { colours } = useAppTheme();
  const actions = useActions();
  const amps = useUi((state) => state.settings.amps);
  const groups = useUi((state) => state.settings.groups);
  const statuses = useUi((state) => state.statuses);
  // Null means that no question is open. All fleet-wide requests share this one slot, so a new one
  // replaces the old.
  const [ask, setAsk] = useState<ConfirmRequest | null>(null);
  const fleet = fleetState(amps, statuses);

  // `muted` is the state asked for, not the current one: true asks to mute and is styled as
  // dangerous, false asks to unmute and is not.
  const pressAll = (muted: boolean) =>
    setAsk({
      title: muted ? "Mute every channel on every amplifier?" : "Unmute every channel on every amplifier?",
      body: "Amplifiers that are offline are skipped and reported.",
      danger: muted,
      // `muted` is captured at the press, so the action matches the question in the title even if
      // statuses change while the dialog is open. `void` discards the result; nothing here waits
      // for it.
      run: () => void actions.setAllMute(muted),
    });
  const allOn = () =>
    setAsk({
      title: "Power on every amplifier?",
      body: "Amplifiers are switched on one after another, about a second apart, so they do not all draw inrush current at once.",
      yes: "Power on",
      run: () => void actions.setAllPower(true),
    });
  // Only switching off is marked `danger`, as it silences the fleet; switching on is a plain
  // question.
  const allOff = () =>
    setAsk({
      title: "Power off every amplifier?",
      body: "They go to standby one after another and stay reachable, so they can be powered on again from here.",
      yes: "Power off",
      danger: true,
      run: () => void actions.setAllPower(false),
    });

  return (
    <Box sx={{ p: 2, display: "flex", flexDirection: "column", gap: 2 }}>
      <ViewHeading name="Amps" />
      <Box
        role="group"
        aria-label="Groups"
        sx={{ display: "flex", flexWrap: "wrap", alignItems: "center", gap: 1 }}
      >
        <GroupKey name="ALL" state={fleet.allMute} wide onPress={pressAll} />
        {groups.map((group) => (
          <GroupKey
            key={group.id}
            name={group.name}
            state={zoneState(group, statuses).state}
            onPress={(muted) => void actions.setGroupMute(group.id, muted)}
          />
        ))}
        {groups.length === 0 && (
          <Box sx={{ fontSize: 12, color: colours.textMuted, px: 1 }}>
            Define zones in Settings › Groups to mute several channels at once.
          </Box>
        )}
        {/* The divider and the power block stay together at the right end, on a row of their own when narrow. */}
        <Box sx={{ ml: "auto", display: "flex", alignSelf: "stretch", alignItems: "center", gap: 1 }}>
          <Divider orientation="vertical" flexItem />
          <PowerBlock online={fleet.online} on={fleet.on} onAllOn={allOn} onAllOff={allOff} />
        </Box>
      </Box>
      <Box
        sx={{
          display: "grid",
          gridTemplateColumns: "repeat(auto-fill, minmax(360px, 1fr))",
          gap: 1.5,
          alignItems: "start",
        }}
      >
        {amps.map((amp) => (
          <AmpCard key={amp.id} amp={amp} status={statuses[amp.id]} />
        ))}
      </Box>
      <ConfirmDialog ask={ask} onClose={() => setAsk(null)} />
    </Box>
  );
}
