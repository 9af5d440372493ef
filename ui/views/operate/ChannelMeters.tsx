/*
 * Turns one channel's status into a column of label, mute word and lamps, with the detail below
 * when asked for. The signal lamp follows the status directly, while limit and overload pass
 * through a hold first. `readMargin` and `visible` are only handed on to the detail.
 */
import { memo } from "react";
import { CHANNEL_LETTER, type Channel, type ChannelStatus } from "../../../core/amp/model.js";
import { Lamp } from "../../frame/Lamp.js";
import { LAMP_HOLD_MS, useHeld } from "../../frame/use-held.js";
import { useAppTheme } from "../../state/AppThemeProvider.js";
import type { ThemeColours } from "../../state/themes.js";
import { ChannelDetail } from "./ChannelDetail.js";
import type { Sample } from "./limiter-graph.js";

export interface ChannelMetersProps {
  index: Channel;
  channel: ChannelStatus;
  running: boolean;
  detail: boolean;
  readMargin: (channel: Channel) => Sample;
  /** The card is on screen. */
  visible: boolean;
}

/** What the label line names: the channel's own name, else its loudspeaker, else just the letter. */
function channelLabel(channel: ChannelStatus, letter: string): string {
  // Null and the empty string are both passed over: a name of "" with the speaker name "Sub" gives
  // "Sub". When only the letter is left, the caller sees that label and letter are equal and does
  // not print it twice.
  if (channel.name !== null && channel.name !== "") return channel.name;
  if (channel.speakerName !== null && channel.speakerName !== "") return channel.speakerName;
  return letter;
}

/**
 * Null is an unknown mute state and must be told apart from false, or a channel without a reading
 * would claim to be LIVE.
 */
function muteWord(mute: boolean | null, colours: ThemeColours): [string, string] {
  if (mute === null) return ["—", colours.textMuted];
  return mute ? ["MUTED", colours.mute] : ["LIVE", colours.textMuted];
}

/** One output channel: its name, mute state, signal, limiter and overload lamps, and its detail. */
export const ChannelMeters = memo(function ChannelMeters({
  index,
  channel,
  running,
  readMargin,
  detail,
  visible,
}: ChannelMetersProps) {
  const { colours } = useAppTheme();
  const letter = CHANNEL_LETTER[index];
  const label = channelLabel(channel, letter);
  const [word, wordColour] = muteWord(channel.mute, colours);
  // `running` is applied before the hold, so a flag left set in the status of a stopped amplifier
  // does not count as a new signal to hold.
  const limit = useHeld(running && channel.gr, LAMP_HOLD_MS);
  const overload = useHeld(running && channel.ovl, LAMP_HOLD_MS);
  return (
    // biome-ignore lint/a11y/useSemanticElements: a group of readings, not of form controls
    <div role="group" aria-label={`Channel ${letter}`} className="meter-channel">
      <div title={label} className="meter-label">
        <span className="meter-letter">{letter}</span>
        {label !== letter && <span className="meter-label-name">{label}</span>}
      </div>
      <div className="meter-mute" style={{ color: wordColour }}>
        {word}
      </div>
      <Lamp label="Signal" on={running && channel.isp} colour={colours.ok} />
      <Lamp label="Limit" on={limit} colour={colours.warn} />
      <Lamp label="Overload" on={overload} colour={colours.danger} />
      {detail && (
        <ChannelDetail
          index={index}
          channel={channel}
          running={running}
          readMargin={readMargin}
          visible={visible}
        />
      )}
    </div>
  );
});
