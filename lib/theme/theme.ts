/*
 * Builds the MUI theme from a colour scheme. `createVelmoraTheme` maps some of the scheme's roles
 * onto the standard palette slots and also stores the scheme whole as `palette.m3`, where
 * components can reach roles such as `primaryContainer` that have no slot.
 */
import { createTheme, type Theme } from "@mui/material/styles";

/**
 * The Material 3 colour roles the screens draw from. The browser offers no
 * dynamic (wallpaper) colours, so the baseline schemes are always in force;
 * `dynamicScheme` is where a platform scheme would come in.
 */
export interface M3Scheme {
  primary: string;
  onPrimary: string;
  primaryContainer: string;
  onPrimaryContainer: string;
  surface: string;
  onSurface: string;
  background: string;
  outline: string;
  /** The toolkit's focus colour: onSurface at 12 %. */
  focus: string;
  /** The toolkit's highlight colour (pressed/selected tint). */
  highlight: string;
}

/**
 * `surface` and `background` are equal here, as in the dark scheme, so papers and the page start
 * from one colour.
 */
export const baselineLight: M3Scheme = {
  primary: "#6750A4",
  onPrimary: "#FFFFFF",
  primaryContainer: "#EADDFF",
  onPrimaryContainer: "#21005D",
  surface: "#FEF7FF",
  onSurface: "#1D1B20",
  background: "#FEF7FF",
  outline: "#79747E",
  focus: "rgba(0, 0, 0, 0.12)",
  highlight: "rgba(188, 188, 188, 0.4)",
};

export const baselineDark: M3Scheme = {
  primary: "#D0BCFF",
  onPrimary: "#381E72",
  primaryContainer: "#4F378B",
  onPrimaryContainer: "#EADDFF",
  surface: "#141218",
  onSurface: "#E6E0E9",
  background: "#141218",
  outline: "#938F99",
  focus: "rgba(255, 255, 255, 0.12)",
  highlight: "rgba(204, 204, 204, 0.25)",
};

/**
 * Adds types only. `m3` is optional as input but required on the finished palette, so code reading
 * it relies on a theme made by `createVelmoraTheme`.
 */
declare module "@mui/material/styles" {
  interface Palette {
    m3: M3Scheme;
  }
  interface PaletteOptions {
    m3?: M3Scheme;
  }
}

/**
 * The theme function takes a boolean, so "system" must be resolved to light or dark before the
 * call.
 */
export type ThemeMode = "system" | "light" | "dark";

export const POPPINS = '"Poppins", "Roboto", "Helvetica", "Arial", sans-serif';
export const ROBOTO_MONO = '"Roboto Mono", ui-monospace, "SFMono-Regular", Menlo, monospace';

export function createVelmoraTheme(dark: boolean, dynamicScheme?: M3Scheme | null): Theme {
  // A passed scheme wins over both baselines, yet `dark` still sets the palette's mode, so the two
  // should agree.
  const m3 = dynamicScheme ?? (dark ? baselineDark : baselineLight);
  return createTheme({
    palette: {
      mode: dark ? "dark" : "light",
      primary: { main: m3.primary, contrastText: m3.onPrimary },
      background: { default: m3.background, paper: m3.surface },
      text: { primary: m3.onSurface },
      divider: m3.outline,
      m3,
    },
    typography: { fontFamily: POPPINS },
    shape: { borderRadius: 12 },
    transitions: { duration: { standard: 200 } },
    components: {
      MuiAppBar: { defaultProps: { elevation: 0, color: "inherit" } },
      MuiCssBaseline: {
        styleOverrides: {
          body: { transition: "background-color 200ms, color 200ms" },
        },
      },
    },
  });
}
