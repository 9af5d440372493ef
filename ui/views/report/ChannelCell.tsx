import Box from "@mui/material/Box";
import TableCell from "@mui/material/TableCell";
import { type ChannelStatus, TEMP_HOT_C } from "../../../core/amp/model.js";
import { useAppTheme } from "../../state/AppThemeProvider.js";

/** A level to one decimal without a unit or plus sign; a level that rounds to zero reads "0.0". */
function levelText(db: number): string {
  return (Math.round(db * 10) / 10 || 0).toFixed(1);
}

/** The channel's state word or level, with the strongest limiter flag after it. */
function channelState(channel: ChannelStatus): string {
  const state =
    channel.mute === null
      ? "—"
      : channel.mute
        ? "MUTE"
        : channel.level === null
          ? "live"
          : levelText(channel.level);
  const flag = channel.ovl ? " OVL" : channel.gr ? " GR" : "";
  return `${state}${flag}`;
}

/** One channel of the status table: its name, its state and its temperature, each when known. */
export function ChannelCell({ channel }: { channel: ChannelStatus }) {
  const { colours, fonts } = useAppTheme();
  const stateStyle =
    channel.mute === true
      ? { color: colours.mute, fontWeight: 800 }
      : channel.error !== null
        ? { color: colours.danger, fontWeight: 800 }
        : { color: colours.text, fontWeight: 400 };
  const { temperature } = channel;
  return (
    <TableCell align="center" sx={{ fontFamily: fonts.mono }}>
      {channel.name !== null && (
        <Box sx={{ fontSize: 11, fontWeight: 700, color: colours.text, whiteSpace: "nowrap" }}>
          {channel.name}
        </Box>
      )}
      <Box sx={{ fontSize: 13, ...stateStyle }}>{channelState(channel)}</Box>
      {temperature !== null && (
        <Box sx={{ fontSize: 11, color: temperature >= TEMP_HOT_C ? colours.danger : colours.textMuted }}>
          {Math.round(temperature)}°C
        </Box>
      )}
    </TableCell>
  );
}
