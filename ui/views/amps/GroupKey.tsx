/*
 * Draws one mute key from the summed-up mute state of its channels and reports a press to its
 * owner without sending anything itself. A partly muted set is first muted whole; only a fully
 * muted one is unmuted.
 */
import Box from "@mui/material/Box";
import ButtonBase from "@mui/material/ButtonBase";
import type { MuteSummary } from "../../../core/amp/model.js";
import { useAppTheme } from "../../state/AppThemeProvider.js";
import { INK_ON_COLOUR } from "../../state/themes.js";

export interface GroupKeyProps {
  name: string;
  state: MuteSummary;
  /** The ALL key is drawn wider than a zone's. */
  wide?: boolean;
  /** Asked to mute (`muted` yes) or to unmute. */
  onPress: (muted: boolean) => void;
}

const WORDS: Readonly<Record<MuteSummary, string>> = {
  muted: "MUTED",
  mixed: "PARTLY MUTED",
  unmuted: "LIVE",
  unknown: "—",
};

/** A mute key for every channel or for one zone. */
export function GroupKey({ name, state, wide = false, onPress }: GroupKeyProps) {
  const { colours } = useAppTheme();
  // Unknown falls through to the same colours as live; the outline below tells them apart.
  const [background, text] =
    state === "muted"
      ? [colours.mute, "#fff"]
      : state === "mixed"
        ? [colours.warn, INK_ON_COLOUR]
        : [colours.surfaceRaised, colours.text];
  // A solid outline in the background's own colour cannot be seen, but keeps the key as large as
  // one with the dashed outline.
  const outline = state === "unknown" ? `2px dashed ${colours.border}` : `2px solid ${background}`;
  // Mixed and unmuted both ask for true, muted asks for false, and unknown is disabled.
  return (
    <ButtonBase
      disabled={state === "unknown"}
      aria-label={`${name}: ${state}`}
      aria-pressed={state === "muted"}
      onClick={() => onPress(state !== "muted")}
      sx={{
        height: 56,
        minWidth: wide ? 140 : 120,
        px: 2,
        flexDirection: "column",
        borderRadius: 1,
        bgcolor: background,
        color: text,
        border: outline,
        "&:hover": { filter: "brightness(1.12)" },
      }}
    >
      <Box sx={{ fontSize: 15, fontWeight: 800, lineHeight: 1.2 }}>{name}</Box>
      <Box sx={{ fontSize: 11, fontWeight: 700, letterSpacing: "1px", mt: "2px" }}>{WORDS[state]}</Box>
    </ButtonBase>
  );
}
