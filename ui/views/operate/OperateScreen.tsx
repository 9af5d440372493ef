/*
 * Draws the operator's page from the configured amplifiers, the groups and the live amplifier
 * statuses. On each redraw the statuses are reduced to one fleet summary, which feeds the warning,
 * the power tile and the zone tiles. Presses travel the other way, into the UI actions, and the
 * page then waits for the statuses to show the result instead of assuming it. Turning the system
 * off and muting every zone first pass through a confirmation; turning on, unmuting and
 * single-zone presses run at once.
 */
import Box from "@mui/material/Box";
import Button from "@mui/material/Button";
import { type CSSProperties, useCallback, useEffect, useRef, useState } from "react";
import { CentredPanel } from "../../frame/CentredPanel.js";
import { ConfirmDialog, type ConfirmRequest } from "../../frame/ConfirmDialog.js";
import { navigate } from "../../frame/routes.js";
import { useWindowWidth } from "../../frame/use-window-width.js";
import { ViewHeading } from "../../frame/ViewHeading.js";
import { useRelockOnOperate } from "../../lock/use-relock-on-operate.js";
import { useAppTheme } from "../../state/AppThemeProvider.js";
import { useActions, useUi } from "../../state/ui-context.js";
import { AmpSection } from "./AmpSection.js";
import { fleetState, fleetWarning, zoneState } from "./fleet-state.js";
import { type PowerBusy, PowerTile, powerDetail, powerState } from "./PowerTile.js";
import { RecentActivity } from "./RecentActivity.js";
import { useFramedStatuses } from "./use-framed-statuses.js";
import { WarningBar } from "./WarningBar.js";
import { ZoneSection, type ZoneTileInput } from "./ZoneSection.js";
import { ALL } from "./zone-layout.js";

/** Longest time the power tile shows a whole-system change as under way. */
export const BUSY_TIMEOUT_MS = 20_000;
/** From this window width the zone grid has four columns instead of two. */
const FOUR_COLUMNS_MIN_WIDTH_PX = 900;

// The page redraws at every display frame while amplifiers report; plain styles keep that cheap.
const COLUMN: CSSProperties = {
  maxWidth: 1100,
  margin: "0 auto",
  height: "100%",
  minHeight: "min-content",
  display: "flex",
  flexDirection: "column",
  padding: 16,
};
const POWER_PLACE: CSSProperties = { marginTop: 12, flexShrink: 0 };

function EmptyState() {
  const { colours } = useAppTheme();
  return (
    <CentredPanel>
      <Box component="h1" sx={{ m: 0, fontSize: 26, fontWeight: 800 }}>
        Nothing to control yet
      </Box>
      <Box sx={{ color: colours.textMuted, fontSize: 15 }}>
        Ask your engineer to add the amplifiers and zones in Settings.
      </Box>
      <Button variant="contained" size="large" onClick={() => navigate("/settings")}>
        Open Settings
      </Button>
    </CentredPanel>
  );
}

/**
 * Compares by field because the tiles are built anew on each redraw, so object identity would
 * never match. A field added to `ZoneTileInput` must be added here too, or a change in it alone
 * would not reach the zone grid.
 */
function sameTile(a: ZoneTileInput, b: ZoneTileInput | undefined): boolean {
  return (
    b !== undefined && a.id === b.id && a.name === b.name && a.state === b.state && a.disabled === b.disabled
  );
}

/** The zone tiles, kept as the same list while no tile changes, so the zone grid redraws only for a change. */
function useSteadyTiles(tiles: ZoneTileInput[]): readonly ZoneTileInput[] {
  // The ref is replaced during the redraw itself, so a changed list is returned in the same pass
  // and not one redraw late.
  const kept = useRef(tiles);
  const before = kept.current;
  // The length test catches tiles dropped from the end: going from three tiles to two, both
  // remaining tiles match and `some` finds nothing. Tiles are compared by position, so a new order
  // counts as a change.
  if (tiles.length !== before.length || tiles.some((tile, i) => !sameTile(tile, before[i])))
    kept.current = tiles;
  return kept.current;
}

/** The operator's page: warnings, meters, system power and the zone mutes. Never behind the PIN. */
export function OperateScreen() {
  // Called before the early return so that it runs for the empty page too and the order of hooks
  // stays the same.
  useRelockOnOperate();
  const amps = useUi((state) => state.settings.amps);
  // With no amplifiers configured, `Operate` would count none online and warn that none are
  // responding, so the empty page takes its place.
  if (amps.length === 0) return <EmptyState />;
  return <Operate />;
}

function Operate() {
  const actions = useActions();
  const amps = useUi((state) => state.settings.amps);
  const groups = useUi((state) => state.settings.groups);
  // Can redraw this component at every display frame. The memoised callbacks and the steady tile
  // list below exist so that the memoised children can skip those redraws.
  const statuses = useFramedStatuses();
  const columns = useWindowWidth() < FOUR_COLUMNS_MIN_WIDTH_PX ? 2 : 4;
  const [busy, setBusy] = useState<PowerBusy>(null);
  const [detail, setDetail] = useState(true);
  const [ask, setAsk] = useState<ConfirmRequest | null>(null);

  // False as well while `legal` is absent, since only an explicit `accepted === false` counts as
  // waiting.
  const awaiting = useUi((state) => state.legal?.accepted === false);
  const fleet = fleetState(amps, statuses);
  const warning = fleetWarning(fleet, awaiting);

  // True once the statuses confirm the requested change. With four amplifiers online and three on,
  // a change to "on" is still under way; the fourth settles it. With none online, `systemOn` and
  // `systemOff` are both false, so only the timeout ends the change.
  const settled = busy !== null && (busy === "on" ? fleet.systemOn : fleet.systemOff);
  // Clearing `busy` makes `settled` false again, so the next change that settles triggers this
  // effect anew.
  useEffect(() => {
    if (settled) setBusy(null);
  }, [settled]);
  // The cleanup cancels the timer when the change settles early or the page closes, so a leftover
  // timer cannot cut a later change short.
  useEffect(() => {
    if (busy === null) return;
    const timer = setTimeout(() => setBusy(null), BUSY_TIMEOUT_MS);
    return () => clearTimeout(timer);
  }, [busy]);

  // Shows the change as under way before the action is sent. The action's promise is not awaited;
  // the end is read from the statuses.
  const turnOn = useCallback(() => {
    setBusy("on");
    void actions.setAllPower(true);
  }, [actions]);
  const turnOff = useCallback(
    () =>
      setAsk({
        title: "Turn the sound system off?",
        body: "The amplifiers go to standby. You can turn them back on from here.",
        yes: "Yes, turn off",
        danger: true,
        // `busy` is set only here, after the user agrees, so dismissing the question leaves the
        // power tile as it was.
        run: () => {
          setBusy("off");
          void actions.setAllPower(false);
        },
      }),
    [actions],
  );

  const pressZone = useCallback(
    (id: string, muted: boolean) => {
      // `muted` is the state asked for, not the present one. Only muting everything asks first; a
      // single zone, or unmuting everything, goes straight to the action.
      if (id !== ALL) void actions.setGroupMute(id, muted);
      else if (!muted) void actions.setAllMute(false);
      else
        setAsk({
          title: "Mute every zone?",
          yes: "Mute all",
          danger: true,
          run: () => void actions.setAllMute(true),
        });
    },
    [actions],
  );

  // "Everything" must stay first and present: the zone section takes a list of one tile to mean
  // that no zones are set up. It is disabled while no online amplifier is on.
  const tiles = useSteadyTiles([
    { id: ALL, name: "Everything", state: fleet.allMute, disabled: fleet.on === 0 },
    ...groups.map((group) => {
      const { state, live } = zoneState(group, statuses);
      return { id: group.id, name: group.name, state, disabled: !live };
    }),
  ]);

  // The recent activity stays outside the column, so it takes no share of the height that the zone
  // grid fills.
  return (
    <>
      <div style={COLUMN}>
        <ViewHeading name="Operate" />
        {warning !== null && <WarningBar text={warning.text} colour={warning.colour} />}
        <AmpSection amps={amps} detail={detail} onDetail={setDetail} />
        <div style={POWER_PLACE}>
          <PowerTile
            state={powerState(busy, fleet, awaiting)}
            detail={powerDetail(fleet, awaiting)}
            onTurnOn={turnOn}
            onTurnOff={turnOff}
          />
        </div>
        <ZoneSection tiles={tiles} columns={columns} onPress={pressZone} />
      </div>
      {detail && <RecentActivity />}
      <ConfirmDialog ask={ask} onClose={() => setAsk(null)} />
    </>
  );
}
