/*
 * Draws one output channel: a large mute button and, under it, the loudspeaker, lamps, readings
 * and an error. A press sends the opposite of the reported mute at once, without a question. Word
 * and colour come from the channel's reported mute, so a press changes neither until a new status
 * comes in.
 */
import Box from "@mui/material/Box";
import ButtonBase from "@mui/material/ButtonBase";
import { memo } from "react";
import { CHANNEL_LETTER, type Channel, type ChannelStatus, TEMP_HOT_C } from "../../../core/amp/model.js";
import { Lamp } from "../../frame/Lamp.js";
import { useAppTheme } from "../../state/AppThemeProvider.js";
import { useActions } from "../../state/ui-context.js";
import { degreesText, levelText } from "./readouts.js";

export interface ChannelTileProps {
  ampId: string;
  ampName: string;
  /**
   * Sent with the command as it is; only the display turns it into a letter, 0 being A.
   */
  index: Channel;
  channel: ChannelStatus;
  /**
   * When false the button is disabled and dimmed, but the last reported readings stay visible.
   */
  online: boolean;
}

/**
 * Ties the number to its unit and the dot to the level, so the one place where the readout can
 * wrap is the plain space after the dot.
 */
const NO_BREAK = "\u00a0";
const ONE_LINE = { whiteSpace: "nowrap", overflow: "hidden", textOverflow: "ellipsis" } as const;

/** Level and temperature; on a narrow tile the temperature moves under the level rather than being cut. */
function Readout({ channel }: { channel: ChannelStatus }) {
  const { colours, fonts } = useAppTheme();
  // Either reading can be null on its own. The checks are against null because a level of 0 is a
  // reading too.
  const { level, temperature } = channel;
  // The dot needs both readings: level 0 with 41.2 gives "0.0 dB · 41°C", 55 alone gives "55°C".
  // Heat is judged on the raw temperature, not on the rounded text.
  return (
    <Box
      sx={{
        fontFamily: fonts.mono,
        fontSize: 11,
        letterSpacing: "-0.3px",
        lineHeight: "16px",
        minHeight: 16,
        textAlign: "center",
        color: colours.textMuted,
      }}
    >
      {level !== null && levelText(level).replace(" ", NO_BREAK)}
      {level !== null && temperature !== null && `${NO_BREAK}· `}
      {temperature !== null && (
        <Box component="span" sx={{ color: temperature >= TEMP_HOT_C ? colours.danger : undefined }}>
          {degreesText(temperature)}
        </Box>
      )}
    </Box>
  );
}

/** One output channel on an amplifier card: its mute button, loudspeaker, lamps, level and heat. */
export const ChannelTile = memo(function ChannelTile({
  ampId,
  ampName,
  index,
  channel,
  online,
}: ChannelTileProps) {
  const { colours } = useAppTheme();
  const actions = useActions();
  const letter = CHANNEL_LETTER[index];
  const { mute } = channel;
  // Null is tested first; being falsy, it would otherwise read as LIVE.
  const [word, spoken] = mute === null ? ["—", "unknown"] : mute ? ["MUTED", "muted"] : ["LIVE", "live"];
  // Unknown and live share their colours and differ only in the dashed border. The border is 2px
  // in each case, so the tile keeps its size when the state changes.
  const look =
    mute === true
      ? { bgcolor: colours.mute, color: "#fff", border: `2px solid ${colours.mute}` }
      : {
          bgcolor: colours.surfaceRaised,
          color: colours.text,
          border: `2px ${mute === null ? "dashed" : "solid"} ${colours.border}`,
        };
  // The button is disabled while mute is null, because !null is true and would mute a channel
  // whose state is not known. The name and readout rows keep 16px even when empty, which holds the
  // lamps level across neighbouring tiles.
  return (
    <Box sx={{ minWidth: 0, display: "flex", flexDirection: "column", alignItems: "stretch", gap: "4px" }}>
      <ButtonBase
        disabled={!online || mute === null}
        aria-label={`${ampName} ${letter}: ${spoken}`}
        aria-pressed={mute === true}
        onClick={() => void actions.setMute(ampId, index, !mute)}
        sx={{
          height: 64,
          flexDirection: "column",
          borderRadius: 1,
          opacity: online ? 1 : 0.45,
          ...look,
          "&:hover": { filter: "brightness(1.12)" },
        }}
      >
        <Box sx={{ fontSize: 24, fontWeight: 900, lineHeight: 1 }}>{letter}</Box>
        <Box sx={{ fontSize: 11, fontWeight: 800, letterSpacing: "1px", mt: "4px" }}>{word}</Box>
      </ButtonBase>
      <Box
        title={channel.speakerName ?? undefined}
        sx={{
          fontSize: 11,
          lineHeight: "16px",
          minHeight: 16,
          textAlign: "center",
          color: colours.textMuted,
          ...ONE_LINE,
        }}
      >
        {channel.speakerName}
      </Box>
      <Box sx={{ display: "flex", justifyContent: "center", gap: "3px" }}>
        <Lamp label="ISP" on={channel.isp} colour={colours.ok} compact />
        <Lamp label="GR" on={channel.gr} colour={colours.warn} compact />
        <Lamp label="OVL" on={channel.ovl} colour={colours.danger} compact />
      </Box>
      <Readout channel={channel} />
      {channel.error !== null && (
        <Box
          role="alert"
          title={channel.error}
          sx={{ fontSize: 11, fontWeight: 700, textAlign: "center", color: colours.danger, ...ONE_LINE }}
        >
          {channel.error}
        </Box>
      )}
    </Box>
  );
});
