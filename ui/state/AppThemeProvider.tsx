import CssBaseline from "@mui/material/CssBaseline";
import { createTheme, type Theme, ThemeProvider, useTheme } from "@mui/material/styles";
import { type ReactNode, useMemo } from "react";
import { type AppTheme, resolveTheme } from "./themes.js";
import { useUi } from "./ui-context.js";

declare module "@mui/material/styles" {
  interface Theme {
    app: AppTheme;
  }
  interface ThemeOptions {
    app?: AppTheme;
  }
}

export function toolkitTheme(app: AppTheme): Theme {
  const { colours } = app;
  return createTheme({
    app,
    palette: {
      mode: app.mode,
      background: { default: colours.background, paper: colours.surface },
      primary: { main: colours.accent },
      error: { main: colours.danger },
      warning: { main: colours.warn },
      success: { main: colours.ok },
      text: { primary: colours.text, secondary: colours.textMuted },
      divider: colours.border,
    },
    shape: { borderRadius: app.radius },
    typography: { fontFamily: app.fonts.ui, fontSize: 13 },
    components: {
      MuiCssBaseline: { styleOverrides: { body: { fontSize: 13 } } },
      MuiButtonBase: { defaultProps: { disableRipple: true } },
      MuiButton: { styleOverrides: { root: { textTransform: "none", minWidth: 0 } } },
      // Dark mode would otherwise lighten raised panels; a panel is exactly its token colour.
      MuiPaper: { styleOverrides: { root: { backgroundImage: "none" } } },
    },
  });
}

/** The toolkit theme of the settings' theme, rebuilt whenever the core pushes another `themeId`. */
export function AppThemeProvider({ children }: { children: ReactNode }) {
  const themeId = useUi((state) => state.settings.themeId);
  const theme = useMemo(() => toolkitTheme(resolveTheme(themeId)), [themeId]);
  return (
    <ThemeProvider theme={theme}>
      <CssBaseline />
      {children}
    </ThemeProvider>
  );
}

/** The colour tokens, fonts and radius of the theme in effect. */
export function useAppTheme(): AppTheme {
  return useTheme().app;
}
