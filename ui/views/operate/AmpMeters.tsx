import Box from "@mui/material/Box";
import { memo } from "react";
import {
  type AmpStatus,
  ampFaults,
  CHANNEL_LETTER,
  CHANNELS,
  type HotChannel,
  hottestChannel,
  TEMP_HOT_C,
} from "../../../core/amp/model.js";
import { useAppTheme } from "../../state/AppThemeProvider.js";
import type { ThemeColours } from "../../state/themes.js";
import { ChannelMeters } from "./ChannelMeters.js";

export interface AmpMetersProps {
  name: string;
  status: AmpStatus | null;
  detail: boolean;
}

type StateColour = "danger" | "textMuted" | "ok";

/** The header's state text and its colour token. */
export function ampStateText(status: AmpStatus | null): { text: string; colour: StateColour } {
  if (status?.phase !== "online") return { text: "Not responding", colour: "danger" };
  if (status.power === false) {
    return { text: "Off (standby)", colour: status.deviceError !== null ? "danger" : "textMuted" };
  }
  if (status.deviceError !== null) return { text: status.deviceError, colour: "danger" };
  return { text: "On", colour: status.power === true ? "ok" : "textMuted" };
}

const ONE_LINE = { whiteSpace: "nowrap", overflow: "hidden", textOverflow: "ellipsis" } as const;

function HeatLine({ hot, colours }: { hot: HotChannel; colours: ThemeColours }) {
  const isHot = hot.temperature >= TEMP_HOT_C;
  return (
    <Box sx={{ fontSize: 12, fontWeight: 700, color: isHot ? colours.danger : colours.warn }}>
      {isHot ? "Hot" : "Warm"}: {Math.round(hot.temperature)}°C on {CHANNEL_LETTER[hot.channel]}
    </Box>
  );
}

/** One amplifier's card on the Operate view: whether it answers and is on, and its four channels. */
export const AmpMeters = memo(function AmpMeters({ name, status, detail }: AmpMetersProps) {
  const { colours } = useAppTheme();
  const state = ampStateText(status);
  const stateColour = colours[state.colour];
  const online = status?.phase === "online";
  const running = online && status.power === true;
  const faults = ampFaults(status);
  const hot = hottestChannel(status);
  return (
    <Box
      role="group"
      aria-label={`${name} meters`}
      sx={{
        bgcolor: colours.surface,
        border: `1px solid ${colours.border}`,
        borderRadius: 1,
        p: 1.25,
        display: "flex",
        flexDirection: "column",
        gap: 1,
        minWidth: 0,
      }}
    >
      <Box sx={{ display: "flex", alignItems: "center", gap: 1 }}>
        <Box sx={{ width: 10, height: 10, borderRadius: "50%", flexShrink: 0, bgcolor: stateColour }} />
        <Box sx={{ fontSize: 16, fontWeight: 800, flex: 1, minWidth: 0, ...ONE_LINE }}>{name}</Box>
        <Box
          sx={{
            fontSize: 12,
            fontWeight: 700,
            color: stateColour,
            flexShrink: 0,
            maxWidth: "50%",
            ...ONE_LINE,
          }}
        >
          {state.text}
        </Box>
      </Box>
      {online && (
        <Box
          sx={{
            display: "grid",
            gridTemplateColumns: "repeat(4, minmax(0, 1fr))",
            gap: 1,
            opacity: running ? 1 : 0.4,
          }}
        >
          {CHANNELS.map((index) => (
            <ChannelMeters
              key={index}
              index={index}
              channel={status.channels[index]}
              running={running}
              detail={detail}
            />
          ))}
        </Box>
      )}
      {(faults.length > 0 || hot !== null) && (
        <Box sx={{ display: "flex", flexDirection: "column", gap: "2px" }}>
          {faults.map((fault) => (
            <Box
              key={fault}
              title={fault}
              sx={{ fontSize: 12, fontWeight: 700, color: colours.danger, ...ONE_LINE }}
            >
              {fault}
            </Box>
          ))}
          {hot !== null && <HeatLine hot={hot} colours={colours} />}
        </Box>
      )}
    </Box>
  );
});
