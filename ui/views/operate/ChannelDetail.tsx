import Box from "@mui/material/Box";
import type { ChannelStatus } from "../../../core/amp/model.js";
import { useAppTheme } from "../../state/AppThemeProvider.js";
import { LimiterGraph } from "./LimiterGraph.js";
import { signed } from "./signed.js";

function levelTooltip(temperature: number | null): string {
  return temperature === null ? "Channel level" : `Channel level · ${Math.round(temperature)}°C`;
}

/** The graph, the margin to the limiter threshold and the level setting of one channel. */
export function ChannelDetail({ channel, running }: { channel: ChannelStatus; running: boolean }) {
  const { colours, fonts } = useAppTheme();
  const margin = running ? channel.headroom : null;
  const line = { fontFamily: fonts.mono, fontSize: 10, textAlign: "center", lineHeight: "14px" } as const;
  return (
    <Box sx={{ display: "flex", flexDirection: "column", gap: "3px", mt: "2px" }}>
      <LimiterGraph margin={margin} />
      <Box
        role="img"
        aria-label={margin === null ? "Against limit: no reading" : `Against limit: ${signed(margin)} dB`}
        sx={{ ...line, color: margin !== null && margin > 0 ? colours.danger : colours.textMuted }}
      >
        {margin === null ? "—" : `${signed(margin)} dB`}
      </Box>
      <Box
        title={levelTooltip(channel.temperature)}
        sx={{
          ...line,
          color: colours.textMuted,
          whiteSpace: "nowrap",
          overflow: "hidden",
          textOverflow: "ellipsis",
        }}
      >
        Lvl {channel.level === null ? "—" : `${signed(channel.level)} dB`}
      </Box>
    </Box>
  );
}
