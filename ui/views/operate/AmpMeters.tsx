import { memo, useCallback, useRef } from "react";
import {
  type AmpStatus,
  ampFaults,
  CHANNEL_LETTER,
  CHANNELS,
  type Channel,
  type HotChannel,
  hottestChannel,
  TEMP_HOT_C,
} from "../../../core/amp/model.js";
import { useAppTheme } from "../../state/AppThemeProvider.js";
import type { ThemeColours } from "../../state/themes.js";
import { useUi, useUiServices } from "../../state/ui-context.js";
import { ChannelMeters } from "./ChannelMeters.js";
import type { Sample } from "./limiter-graph.js";
import { useAmpStatus } from "./use-framed-statuses.js";
import { useVisible } from "./use-visible.js";

export interface AmpMetersProps {
  ampId: string;
  name: string;
  detail: boolean;
}

type StateColour = "danger" | "textMuted" | "ok";

/**
 * The header's state text and its colour token. `awaiting`: the licence agreement waits to be accepted,
 * so the amplifier has not been contacted yet rather than failed to answer.
 */
export function ampStateText(
  status: AmpStatus | null,
  awaiting: boolean,
): { text: string; colour: StateColour } {
  if (status?.phase !== "online") {
    return awaiting
      ? { text: "Not yet contacted", colour: "textMuted" }
      : { text: "Not responding", colour: "danger" };
  }
  if (status.power === false) {
    return { text: "Off (standby)", colour: status.deviceError !== null ? "danger" : "textMuted" };
  }
  if (status.deviceError !== null) return { text: status.deviceError, colour: "danger" };
  return { text: "On", colour: status.power === true ? "ok" : "textMuted" };
}

function HeatLine({ hot, colours }: { hot: HotChannel; colours: ThemeColours }) {
  const isHot = hot.temperature >= TEMP_HOT_C;
  return (
    <div style={{ color: isHot ? colours.danger : colours.warn }}>
      {isHot ? "Hot" : "Warm"}: {Math.round(hot.temperature)}°C on {CHANNEL_LETTER[hot.channel]}
    </div>
  );
}

/** The margin to the limiter threshold that a channel's graph is fed: none unless the amplifier is running. */
function marginOf(status: AmpStatus | null, channel: Channel): Sample {
  return status?.phase === "online" && status.power === true ? status.channels[channel].headroom : null;
}

/**
 * One amplifier's card on the Operate view: whether it answers and is on, and its four channels. It follows
 * the amplifier's status itself, once per display frame while it is on screen; a card scrolled out of view
 * keeps what it showed and catches up when it comes back, and its graphs go on sampling the current
 * readings meanwhile.
 */
export const AmpMeters = memo(function AmpMeters({ ampId, name, detail }: AmpMetersProps) {
  const { store } = useUiServices();
  const card = useRef<HTMLDivElement>(null);
  const visible = useVisible(card);
  const status = useAmpStatus(ampId, visible);
  const readMargin = useCallback(
    (channel: Channel) => marginOf(store.getState().statuses[ampId] ?? null, channel),
    [store, ampId],
  );
  const { colours } = useAppTheme();
  const awaiting = useUi((state) => state.legal?.accepted === false);
  const state = ampStateText(status, awaiting);
  const stateColour = colours[state.colour];
  const online = status?.phase === "online";
  const running = online && status.power === true;
  const faults = ampFaults(status);
  const hot = hottestChannel(status);
  return (
    // biome-ignore lint/a11y/useSemanticElements: a group of readings, not of form controls
    <div ref={card} role="group" aria-label={`${name} meters`} className="meter-card">
      <div className="meter-head">
        <div className="meter-dot" style={{ background: stateColour }} />
        <div className="meter-name">{name}</div>
        <div className="meter-state" style={{ color: stateColour }}>
          {state.text}
        </div>
      </div>
      {online && (
        <div className={running ? "meter-channels" : "meter-channels meter-idle"}>
          {CHANNELS.map((index) => (
            <ChannelMeters
              key={index}
              index={index}
              channel={status.channels[index]}
              running={running}
              detail={detail}
              readMargin={readMargin}
              visible={visible}
            />
          ))}
        </div>
      )}
      {(faults.length > 0 || hot !== null) && (
        <div className="meter-alerts">
          {faults.map((fault) => (
            <div key={fault} title={fault} className="meter-fault">
              {fault}
            </div>
          ))}
          {hot !== null && <HeatLine hot={hot} colours={colours} />}
        </div>
      )}
    </div>
  );
});
