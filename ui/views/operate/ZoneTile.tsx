/*
 * Draws one mute button whose colours, wording and spoken label all come from `tileLook`, so that
 * they cannot disagree. The tile holds no mute state: a press reports the opposite of what is
 * shown, and the look changes once new props arrive. Its contents thin out as the tile gets lower,
 * by container queries on the tile's own height.
 */
import VolumeOffIcon from "@mui/icons-material/VolumeOff";
import VolumeUpIcon from "@mui/icons-material/VolumeUp";
import Box from "@mui/material/Box";
import ButtonBase from "@mui/material/ButtonBase";
import { memo } from "react";
import type { MuteSummary } from "../../../core/amp/model.js";
import { useAppTheme } from "../../state/AppThemeProvider.js";
import { INK_ON_COLOUR, type ThemeColours } from "../../state/themes.js";

export interface ZoneTileProps {
  id: string;
  name: string;
  state: MuteSummary;
  disabled: boolean;
  /** Asked to mute (`muted` yes) or to unmute the zone with this id. */
  onPress: (id: string, muted: boolean) => void;
}

/**
 * `words` is printed on the tile; `spoken` follows the zone's name in the label for screen
 * readers.
 */
interface TileLook {
  background: string;
  outline: string;
  text: string;
  words: string;
  spoken: string;
}

/**
 * `disabled` wins over the mute state, so a muted zone whose amplifiers are off reads "AMPLIFIERS
 * OFF" and not "MUTED".
 */
function tileLook(state: MuteSummary, disabled: boolean, colours: ThemeColours): TileLook {
  const off = { background: colours.surface, outline: colours.border, text: colours.textMuted };
  if (disabled) return { ...off, words: "AMPLIFIERS OFF", spoken: "amplifiers off" };
  // There is no default case: the function relies on these four covering `MuteSummary`, and a
  // further value would need its own look here.
  switch (state) {
    case "unknown":
      return { ...off, words: "NOT AVAILABLE", spoken: "not available" };
    case "muted":
      return {
        background: colours.mute,
        outline: colours.mute,
        text: "#fff",
        words: "MUTED",
        spoken: "muted",
      };
    case "mixed":
      return {
        background: colours.warn,
        outline: colours.warn,
        text: INK_ON_COLOUR,
        words: "PARTLY MUTED",
        spoken: "mixed",
      };
    case "unmuted":
      return {
        background: colours.ok,
        outline: colours.ok,
        text: INK_ON_COLOUR,
        words: "SOUND ON",
        spoken: "unmuted",
      };
  }
}

/** A large button that mutes or unmutes one zone, or everything. */
export const ZoneTile = memo(function ZoneTile({ id, name, state, disabled, onPress }: ZoneTileProps) {
  const { colours, radius } = useAppTheme();
  const look = tileLook(state, disabled, colours);
  // An unknown state blocks the press even when an amplifier is on, because there is no known
  // state to reverse.
  const off = disabled || state === "unknown";
  // "mixed" counts as not muted, so pressing a partly muted zone calls `onPress(id, true)` and
  // asks to mute all of it; a second press, once it shows as muted, asks to unmute.
  const muted = state === "muted";
  // `containerType: "size"` makes the height queries below work, but it also stops the contents
  // from giving the tile its size, so the grid's rows must supply the height. With 110px inside
  // the padding, the hint and icon are hidden and the name keeps two lines; with 70px the name is
  // cut to one. The state wording stays at every height.
  return (
    <ButtonBase
      disabled={off}
      aria-label={`${name}: ${look.spoken}`}
      aria-pressed={muted}
      onClick={() => onPress(id, !muted)}
      sx={{
        containerType: "size",
        minWidth: 0,
        minHeight: 0,
        p: "12px",
        bgcolor: look.background,
        color: look.text,
        border: `2px solid ${look.outline}`,
        borderRadius: `${radius * 2}px`,
        transition: "background-color 120ms, border-color 120ms",
        "&:hover": { filter: "brightness(1.08)" },
      }}
    >
      <Box
        sx={{
          width: "100%",
          height: "100%",
          display: "flex",
          flexDirection: "column",
          alignItems: "center",
          justifyContent: "center",
          gap: "4px",
          textAlign: "center",
          "@container (max-height: 150px)": { "& .zone-hint": { display: "none" } },
          "@container (max-height: 120px)": { "& .zone-icon": { display: "none" } },
          "@container (max-height: 76px)": { "& .zone-name": { WebkitLineClamp: "1" } },
        }}
      >
        {muted && !disabled ? (
          <VolumeOffIcon className="zone-icon" sx={{ fontSize: 36 }} />
        ) : (
          <VolumeUpIcon className="zone-icon" sx={{ fontSize: 36 }} />
        )}
        <Box
          className="zone-name"
          title={name}
          sx={{
            maxWidth: "100%",
            fontSize: 22,
            fontWeight: 900,
            lineHeight: 1.15,
            overflowWrap: "anywhere",
            display: "-webkit-box",
            WebkitBoxOrient: "vertical",
            WebkitLineClamp: "2",
            overflow: "hidden",
          }}
        >
          {name}
        </Box>
        <Box sx={{ fontSize: 13, fontWeight: 800, letterSpacing: "1.5px" }}>{look.words}</Box>
        {!off && (
          <Box className="zone-hint" sx={{ fontSize: 12, opacity: 0.75 }}>
            {muted ? "Tap to turn sound on" : "Tap to mute"}
          </Box>
        )}
      </Box>
    </ButtonBase>
  );
});
