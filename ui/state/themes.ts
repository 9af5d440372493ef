/**
 * Defines the shape of a colour theme, holds the built-in themes and looks one up by id. A stored
 * theme id goes through resolveTheme, which yields a complete AppTheme for any input, so callers
 * need no null check. The themes are shared constants and use one common font set, so a change to
 * that set reaches all of them.
 */
export interface ThemeColours {
  background: string;
  surface: string;
  surfaceRaised: string;
  border: string;
  text: string;
  textMuted: string;
  accent: string;
  danger: string;
  mute: string;
  ok: string;
  warn: string;
}

export interface ThemeFonts {
  ui: string;
  mono: string;
}

export interface AppTheme {
  id: string;
  name: string;
  mode: "dark" | "light";
  fonts: ThemeFonts;
  radius: number;
  colours: ThemeColours;
}

const FONTS: ThemeFonts = {
  ui: 'system-ui, "SF Pro Text", "Helvetica Neue", sans-serif',
  mono: '"SF Mono", Menlo, monospace',
};

/** Text drawn on a lit or coloured background, the same in every theme. */
export const INK_ON_COLOUR = "#101114";

/**
 * Order matters: the first entry is the fallback for an unknown id. Ids must stay unique, because
 * the lookup stops at the first match.
 */
export const BUILTIN_THEMES: readonly AppTheme[] = [
  {
    id: "dark",
    name: "Dark",
    mode: "dark",
    fonts: FONTS,
    radius: 6,
    colours: {
      background: "#131517",
      surface: "#1c1f22",
      surfaceRaised: "#262a2e",
      border: "#33383d",
      text: "#e8eaed",
      textMuted: "#9aa0a6",
      accent: "#4fc3f7",
      danger: "#ef5350",
      mute: "#e53935",
      ok: "#43a047",
      warn: "#fdd835",
    },
  },
  {
    id: "light",
    name: "Light",
    mode: "light",
    fonts: FONTS,
    radius: 6,
    colours: {
      background: "#eef0f2",
      surface: "#ffffff",
      surfaceRaised: "#f5f6f7",
      border: "#cfd4d9",
      text: "#1c1f22",
      textMuted: "#5f6368",
      accent: "#0277bd",
      danger: "#c62828",
      mute: "#d32f2f",
      ok: "#2e7d32",
      warn: "#f9a825",
    },
  },
  {
    id: "red",
    name: "Red (Night)",
    mode: "dark",
    fonts: FONTS,
    radius: 6,
    colours: {
      background: "#0a0000",
      surface: "#160303",
      surfaceRaised: "#220606",
      border: "#3d0c0c",
      text: "#ff8a80",
      textMuted: "#b0564f",
      accent: "#ff5252",
      danger: "#ff1744",
      mute: "#ff1744",
      ok: "#7d8a36",
      warn: "#ff9e80",
    },
  },
];

/** The built-in theme with this id; the first one when none matches. */
export function resolveTheme(id: string | null | undefined): AppTheme {
  // For example, "red" gives the third entry, while null or "blue" matches nothing and gives
  // "dark". The cast holds only while the list is not empty.
  return BUILTIN_THEMES.find((theme) => theme.id === id) ?? (BUILTIN_THEMES[0] as AppTheme);
}
