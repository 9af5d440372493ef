import Box from "@mui/material/Box";
import { CHANNEL_LETTER, type Channel, type ChannelStatus } from "../../../core/amp/model.js";
import { Lamp } from "../../frame/Lamp.js";
import { LAMP_HOLD_MS, useHeld } from "../../frame/use-held.js";
import { useAppTheme } from "../../state/AppThemeProvider.js";
import { ChannelDetail } from "./ChannelDetail.js";

export interface ChannelMetersProps {
  index: Channel;
  channel: ChannelStatus;
  running: boolean;
  detail: boolean;
}

/** What the label line names: the channel's own name, else its loudspeaker, else just the letter. */
function channelLabel(channel: ChannelStatus, letter: string): string {
  if (channel.name !== null && channel.name !== "") return channel.name;
  if (channel.speakerName !== null && channel.speakerName !== "") return channel.speakerName;
  return letter;
}

function MuteWord({ mute }: { mute: boolean | null }) {
  const { colours } = useAppTheme();
  const [word, colour] =
    mute === null ? ["—", colours.textMuted] : mute ? ["MUTED", colours.mute] : ["LIVE", colours.textMuted];
  return (
    <Box sx={{ fontSize: 10, fontWeight: 800, letterSpacing: "1px", textAlign: "center", color: colour }}>
      {word}
    </Box>
  );
}

/** One output channel: its name, mute state, signal, limiter and overload lamps, and its detail. */
export function ChannelMeters({ index, channel, running, detail }: ChannelMetersProps) {
  const { colours } = useAppTheme();
  const letter = CHANNEL_LETTER[index];
  const label = channelLabel(channel, letter);
  const limit = useHeld(running && channel.gr, LAMP_HOLD_MS);
  const overload = useHeld(running && channel.ovl, LAMP_HOLD_MS);
  return (
    <Box
      role="group"
      aria-label={`Channel ${letter}`}
      sx={{ minWidth: 0, display: "flex", flexDirection: "column", gap: "4px" }}
    >
      <Box
        title={label}
        sx={{
          fontSize: 12,
          fontWeight: 800,
          textAlign: "center",
          whiteSpace: "nowrap",
          overflow: "hidden",
          textOverflow: "ellipsis",
        }}
      >
        <Box component="span" sx={{ color: colours.textMuted }}>
          {letter}
        </Box>
        {label !== letter && (
          <Box component="span" sx={{ ml: "4px" }}>
            {label}
          </Box>
        )}
      </Box>
      <MuteWord mute={channel.mute} />
      <Lamp label="Signal" on={running && channel.isp} colour={colours.ok} />
      <Lamp label="Limit" on={limit} colour={colours.warn} />
      <Lamp label="Overload" on={overload} colour={colours.danger} />
      {detail && <ChannelDetail channel={channel} running={running} />}
    </Box>
  );
}
