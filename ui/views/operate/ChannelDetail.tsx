/*
 * Draws the detail readings of one channel: the graph, the current margin and the level. The two
 * numbers come from the status passed in, while the graph pulls its own samples through
 * `readMargin`, so neither depends on the other. A null reading shows as a dash.
 */
import type { Channel, ChannelStatus } from "../../../core/amp/model.js";
import { useAppTheme } from "../../state/AppThemeProvider.js";
import { LimiterGraph } from "./LimiterGraph.js";
import type { Sample } from "./limiter-graph.js";
import { signed } from "./signed.js";

function levelTooltip(temperature: number | null): string {
  return temperature === null ? "Channel level" : `Channel level · ${Math.round(temperature)}°C`;
}

export interface ChannelDetailProps {
  index: Channel;
  channel: ChannelStatus;
  running: boolean;
  /** The margin the graph samples, read at each sample. */
  readMargin: (channel: Channel) => Sample;
  visible: boolean;
}

/** The graph, the margin to the limiter threshold and the level setting of one channel. */
export function ChannelDetail({ index, channel, running, readMargin, visible }: ChannelDetailProps) {
  const { colours } = useAppTheme();
  // When `running` is false the headroom in the status is ignored, so the line shows a dash and
  // cannot keep the danger colour. Only a margin above 0 is coloured; exactly 0 is not.
  const margin = running ? channel.headroom : null;
  return (
    <div className="meter-detail">
      <LimiterGraph channel={index} readMargin={readMargin} drawn={visible} />
      <div
        role="img"
        aria-label={margin === null ? "Against limit: no reading" : `Against limit: ${signed(margin)} dB`}
        className="meter-reading"
        style={margin !== null && margin > 0 ? { color: colours.danger } : undefined}
      >
        {margin === null ? "—" : `${signed(margin)} dB`}
      </div>
      <div title={levelTooltip(channel.temperature)} className="meter-reading">
        Lvl {channel.level === null ? "—" : `${signed(channel.level)} dB`}
      </div>
    </div>
  );
}
