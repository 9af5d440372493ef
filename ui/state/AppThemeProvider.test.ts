/*
 * Builds the toolkit theme of each built-in theme and checks its palette. Colours for control
 * states must come from the theme's own tokens, and text on filled colours must use the intended
 * ink or white. Opacity is left out of the comparison, because `toolkitTheme` makes many state
 * colours by thinning a token with `alpha`.
 */
import { decomposeColor } from "@mui/material/styles";
import { describe, expect, it } from "vitest";
import { toolkitTheme } from "./AppThemeProvider.js";
import { BUILTIN_THEMES, INK_ON_COLOUR } from "./themes.js";

/** The red, green and blue of a colour, without its opacity. */
function rgb(colour: string): string {
  // Brings hex and rgba notations to one form: `#102030` and `rgba(16, 32, 48, 0.5)` both become
  // "16,32,48".
  return decomposeColor(colour).values.slice(0, 3).join(",");
}

describe.each(BUILTIN_THEMES.map((app) => [app.id, app] as const))(
  "the %s theme's toolkit colours",
  (_, app) => {
    const theme = toolkitTheme(app);
    const tokens = new Set(Object.values(app.colours).map(rgb));

    it("draws the states of controls only in the theme's own colours", () => {
      const { active, hover, selected, focus, disabled, disabledBackground } = theme.palette.action;
      for (const colour of [
        active,
        hover,
        selected,
        focus,
        disabled,
        disabledBackground,
        theme.palette.text.disabled,
      ])
        expect(tokens).toContain(rgb(colour));
    });

    it("writes near-black on accent, ok and warn fills, white on danger", () => {
      const { primary, success, warning, error } = theme.palette;
      expect([primary, success, warning].map((colour) => colour.contrastText)).toEqual(
        Array(3).fill(INK_ON_COLOUR),
      );
      expect(error.contrastText).toBe("#fff");
    });
  },
);
