/*
 * Draws one amplifier's card from its configuration and latest status, and sends power changes
 * through the shared actions. The status is split among the phase chip, the power button, the
 * alert lines and one tile per channel. Switching on is sent at once, while switching off waits
 * for a confirmation kept in the card's own state. What the card shows follows the status it is
 * given, so a command becomes visible only when a new status arrives.
 */
import PowerSettingsNewIcon from "@mui/icons-material/PowerSettingsNew";
import Box from "@mui/material/Box";
import Button from "@mui/material/Button";
import Chip from "@mui/material/Chip";
import { useTheme } from "@mui/material/styles";
import { memo, useState } from "react";
import { type AmpConfig, type AmpStatus, CHANNELS, offlineStatus } from "../../../core/amp/model.js";
import { ConfirmDialog, type ConfirmRequest } from "../../frame/ConfirmDialog.js";
import { useAppTheme } from "../../state/AppThemeProvider.js";
import { INK_ON_COLOUR } from "../../state/themes.js";
import { useActions } from "../../state/ui-context.js";
import { ChannelTile } from "./ChannelTile.js";
import { PHASE_COLOUR, phaseWord } from "./readouts.js";

export interface AmpCardProps {
  amp: AmpConfig;
  /** None until the first status of this amplifier has arrived. */
  status: AmpStatus | undefined;
}

/**
 * Cuts an overlong line with an ellipsis. The box around the name needs minWidth 0 for this, or
 * the flex row would not shrink it below the width of its text.
 */
const ONE_LINE = { whiteSpace: "nowrap", overflow: "hidden", textOverflow: "ellipsis" } as const;

/**
 * The chip shows a short word but its label keeps the phase's own name: "reconnecting" is drawn as
 * "retrying" and read out as "reconnecting".
 */
function PhaseChip({ name, status }: { name: string; status: AmpStatus }) {
  const { colours } = useAppTheme();
  const info = useTheme().palette.info.main;
  const tone = PHASE_COLOUR[status.phase];
  // The tone is looked up in three places: neutral takes the raised surface, info the MUI palette,
  // and the rest the app's colours by name. Only neutral gets a border and the ordinary text
  // colour.
  const background = tone === "neutral" ? colours.surfaceRaised : tone === "info" ? info : colours[tone];
  return (
    <Chip
      size="small"
      role="img"
      label={phaseWord(status.phase)}
      aria-label={`${name}: ${status.phase}`}
      sx={{
        flexShrink: 0,
        fontWeight: 700,
        bgcolor: background,
        color: tone === "neutral" ? colours.text : INK_ON_COLOUR,
        border: tone === "neutral" ? `1px solid ${colours.border}` : "none",
      }}
    />
  );
}

/**
 * Power has three values, null meaning not known. Null disables the button and shows the word
 * "Power", as there is no state to switch from. An amplifier that is not online keeps its last On
 * or Off, but cannot be pressed.
 */
function PowerButton({ name, status, onPress }: { name: string; status: AmpStatus; onPress: () => void }) {
  const { colours } = useAppTheme();
  const { power } = status;
  // Null counts as not on, so the filled look is kept for a reported true.
  const on = power === true;
  return (
    <Button
      variant={on ? "contained" : "outlined"}
      disableElevation
      disabled={status.phase !== "online" || power === null}
      startIcon={<PowerSettingsNewIcon />}
      aria-label={`${name} power: ${power === null ? "unknown" : on ? "on" : "off"}`}
      onClick={onPress}
      sx={{
        minWidth: 92,
        flexShrink: 0,
        fontWeight: 700,
        ...(on
          ? {
              bgcolor: colours.ok,
              color: INK_ON_COLOUR,
              "&:hover": { bgcolor: colours.ok, filter: "brightness(1.12)" },
            }
          : {
              color: colours.text,
              borderColor: colours.textMuted,
              "&:hover": { borderColor: colours.text, bgcolor: colours.surfaceRaised },
            }),
      }}
    >
      {power === null ? "Power" : on ? "On" : "Off"}
    </Button>
  );
}

/**
 * The alert role lets screen readers announce the line when it appears, so callers render it only
 * while there is something to report.
 */
function AlertLine({ text, colour }: { text: string; colour: string }) {
  return (
    <Box role="alert" sx={{ fontWeight: 700, color: colour }}>
      {text}
    </Box>
  );
}

/** One amplifier: its phase, power, faults and four channel tiles. */
export const AmpCard = memo(function AmpCard({ amp, status: received }: AmpCardProps) {
  const { colours } = useAppTheme();
  const actions = useActions();
  // The open question, or null for none. It is built at the press, so a status that arrives
  // meanwhile does not change what is asked or run.
  const [ask, setAsk] = useState<ConfirmRequest | null>(null);
  const status = received ?? offlineStatus(amp.id);
  const online = status.phase === "online";
  const where = amp.simulated ? "simulator" : `${amp.host}:${amp.port}`;

  const pressPower = () => {
    // Anything but true powers on. Null does not get this far, because PowerButton is disabled for
    // it.
    if (status.power !== true) {
      void actions.setPower(amp.id, true);
      return;
    }
    // Nothing is sent here: the request waits in run until the question is confirmed.
    setAsk({
      title: `Power off ${amp.name}?`,
      body: "The amplifier goes to standby and stays reachable, so it can be powered on again from here.",
      yes: "Power off",
      danger: true,
      run: () => void actions.setPower(amp.id, false),
    });
  };

  // The alerts do not exclude each other, so several can stand at once. A supply alert needs power
  // true and powerOk false; null means not known and raises nothing. Input faults ["AES 1",
  // "Analog 2"] read "Input monitoring: AES 1, Analog 2 lost". The last connection error shows
  // only while reconnecting.
  return (
    <Box
      component="section"
      aria-label={amp.name}
      sx={{
        minWidth: 0,
        bgcolor: colours.surface,
        border: `1px solid ${status.deviceError !== null ? colours.danger : colours.border}`,
        borderRadius: 1,
        p: 1.25,
        display: "flex",
        flexDirection: "column",
        gap: 1,
      }}
    >
      <Box sx={{ display: "flex", alignItems: "center", gap: 1.5 }}>
        <Box sx={{ flex: 1, minWidth: 0 }}>
          <Box component="h2" sx={{ m: 0, fontSize: 16, fontWeight: 800, ...ONE_LINE }}>
            {amp.name}
          </Box>
          <Box sx={{ fontSize: 12, color: colours.textMuted, ...ONE_LINE }}>
            {status.modelDescription ?? amp.model} · {where}
          </Box>
        </Box>
        <PhaseChip name={amp.name} status={status} />
        <PowerButton name={amp.name} status={status} onPress={pressPower} />
      </Box>
      {status.deviceError !== null && <AlertLine text={status.deviceError} colour={colours.danger} />}
      {status.power === true && status.powerOk === false && (
        <AlertLine text="Power supply not ready" colour={colours.danger} />
      )}
      {status.inputFaults.length > 0 && (
        <AlertLine text={`Input monitoring: ${status.inputFaults.join(", ")} lost`} colour={colours.warn} />
      )}
      {status.phase === "reconnecting" && status.lastError !== null && (
        <Box sx={{ fontSize: 12, color: colours.textMuted }}>{status.lastError}</Box>
      )}
      <Box sx={{ display: "grid", gridTemplateColumns: "repeat(4, minmax(0, 1fr))", gap: "6px" }}>
        {CHANNELS.map((index) => (
          <ChannelTile
            key={index}
            ampId={amp.id}
            ampName={amp.name}
            index={index}
            channel={status.channels[index]}
            online={online}
          />
        ))}
      </Box>
      <ConfirmDialog ask={ask} onClose={() => setAsk(null)} />
    </Box>
  );
});
