import CssBaseline from "@mui/material/CssBaseline";
import { alpha, createTheme, type Theme, ThemeProvider, useTheme } from "@mui/material/styles";
import { type ReactNode, useMemo } from "react";
import { type AppTheme, INK_ON_COLOUR, resolveTheme } from "./themes.js";
import { useUi } from "./ui-context.js";

declare module "@mui/material/styles" {
  interface Theme {
    app: AppTheme;
  }
  interface ThemeOptions {
    app?: AppTheme;
  }
}

/** White rather than the ink where the filled colour is a strong red: destructive buttons. */
const WHITE_ON_DANGER = "#fff";

const FOCUS_RING = (accent: string) => `3px solid ${accent}`;

/**
 * The toolkit's theme drawn from the tokens alone: its own greys and near-whites (states of controls,
 * input outlines, icons, tooltips) are replaced by the theme's colours, so the red theme stays red.
 */
export function toolkitTheme(app: AppTheme): Theme {
  const { colours } = app;
  const dark = app.mode === "dark";
  const disabled = alpha(colours.textMuted, 0.55);
  return createTheme({
    app,
    palette: {
      mode: app.mode,
      background: { default: colours.background, paper: colours.surface },
      primary: { main: colours.accent, contrastText: INK_ON_COLOUR },
      error: { main: colours.danger, contrastText: WHITE_ON_DANGER },
      warning: { main: colours.warn, contrastText: INK_ON_COLOUR },
      success: { main: colours.ok, contrastText: INK_ON_COLOUR },
      text: { primary: colours.text, secondary: colours.textMuted, disabled },
      divider: colours.border,
      action: {
        active: colours.textMuted,
        hover: alpha(colours.text, dark ? 0.08 : 0.05),
        selected: alpha(colours.text, dark ? 0.16 : 0.1),
        focus: alpha(colours.text, 0.12),
        disabled,
        disabledBackground: alpha(colours.textMuted, 0.16),
      },
    },
    shape: { borderRadius: app.radius },
    typography: { fontFamily: app.fonts.ui, fontSize: 13 },
    components: {
      MuiCssBaseline: {
        styleOverrides: {
          // Inherited by every scrolling area, the dialogs' included: no light scrollbar in a dark theme.
          html: { scrollbarColor: `${colours.border} ${colours.surface}` },
          body: { fontSize: 13 },
          // One ring for keyboard focus on every control. Text fields and drop-downs show focus in their
          // own outline; a focused element that the keyboard cannot reach (a dialog's frame) draws none.
          ":focus-visible:not(input, textarea, [tabindex='-1'], .MuiSelect-select), .MuiButtonBase-root.Mui-focusVisible":
            { outline: FOCUS_RING(colours.accent), outlineOffset: 2 },
          // Tabs sit in a strip that clips whatever is drawn outside it.
          ".MuiTab-root.MuiTab-root:focus-visible": { outlineOffset: -3 },
        },
      },
      MuiButtonBase: { defaultProps: { disableRipple: true } },
      MuiButton: { styleOverrides: { root: { textTransform: "none", minWidth: 0 } } },
      // Dark mode would otherwise lighten raised panels; a panel is exactly its token colour.
      MuiPaper: { styleOverrides: { root: { backgroundImage: "none" } } },
      MuiChip: {
        styleOverrides: {
          root: {
            variants: [
              { props: { variant: "outlined", color: "default" }, style: { borderColor: colours.border } },
            ],
          },
        },
      },
      MuiOutlinedInput: { styleOverrides: { notchedOutline: { borderColor: colours.border } } },
      MuiTooltip: {
        styleOverrides: {
          tooltip: {
            backgroundColor: colours.surfaceRaised,
            color: colours.text,
            border: `1px solid ${colours.border}`,
          },
          arrow: { color: colours.surfaceRaised },
        },
      },
    },
  });
}

/** The toolkit theme of the settings' theme, rebuilt whenever the core pushes another `themeId`. */
export function AppThemeProvider({ children }: { children: ReactNode }) {
  const themeId = useUi((state) => state.settings.themeId);
  const theme = useMemo(() => toolkitTheme(resolveTheme(themeId)), [themeId]);
  return (
    <ThemeProvider theme={theme}>
      <CssBaseline enableColorScheme />
      {children}
    </ThemeProvider>
  );
}

/** The colour tokens, fonts and radius of the theme in effect. */
export function useAppTheme(): AppTheme {
  return useTheme().app;
}
