import {
  Hct,
  MaterialDynamicColors,
  SchemeTonalSpot,
  hexFromArgb,
  argbFromHex,
  type DynamicColor,
} from "@material/material-color-utilities";
import { createTheme, type Theme } from "@mui/material/styles";

export const seedColor = "#0284C7";

export type ThemeBrightness = "light" | "dark";

/** The colour roles generated from the seed, as CSS hex colours. */
export function colorScheme(brightness: ThemeBrightness) {
  const scheme = new SchemeTonalSpot(Hct.fromInt(argbFromHex(seedColor)), brightness === "dark", 0);
  const c = (role: DynamicColor) => hexFromArgb(role.getArgb(scheme));
  const m = new MaterialDynamicColors();
  return {
    primary: c(m.primary()),
    onPrimary: c(m.onPrimary()),
    primaryContainer: c(m.primaryContainer()),
    onPrimaryContainer: c(m.onPrimaryContainer()),
    secondary: c(m.secondary()),
    onSecondary: c(m.onSecondary()),
    secondaryContainer: c(m.secondaryContainer()),
    onSecondaryContainer: c(m.onSecondaryContainer()),
    tertiary: c(m.tertiary()),
    onTertiary: c(m.onTertiary()),
    error: c(m.error()),
    onError: c(m.onError()),
    surface: c(m.surface()),
    onSurface: c(m.onSurface()),
    onSurfaceVariant: c(m.onSurfaceVariant()),
    surfaceContainer: c(m.surfaceContainer()),
    surfaceContainerHigh: c(m.surfaceContainerHigh()),
    outline: c(m.outline()),
    outlineVariant: c(m.outlineVariant()),
  };
}

export type ColorScheme = ReturnType<typeof colorScheme>;

export function buildTheme(brightness: ThemeBrightness): Theme {
  const s = colorScheme(brightness);
  return createTheme({
    palette: {
      mode: brightness,
      primary: { main: s.primary, contrastText: s.onPrimary },
      secondary: { main: s.secondary, contrastText: s.onSecondary },
      error: { main: s.error, contrastText: s.onError },
      background: { default: s.surface, paper: s.surfaceContainer },
      text: { primary: s.onSurface, secondary: s.onSurfaceVariant },
      divider: s.outlineVariant,
    },
    shape: { borderRadius: 12 },
    typography: {
      fontFamily:
        'system-ui, -apple-system, "Segoe UI", Roboto, "Noto Sans", "Noto Sans CJK SC", "PingFang SC", "Hiragino Sans", "Malgun Gothic", sans-serif',
    },
  });
}
