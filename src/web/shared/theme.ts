// The app's themes: colours from one seed, text tones that stay readable, fonts per language.
import {
  Hct,
  MaterialDynamicColors,
  SchemeTonalSpot,
  hexFromArgb,
  argbFromHex,
  type DynamicColor,
} from "@material/material-color-utilities";
import type { Localization } from "@mui/material/locale";
import { createTheme, type Theme } from "@mui/material/styles";

const seedColor = "#0284C7";

/**
 * The colour of the same hue and chroma at another HCT tone (0 black to 100 white). Text drawn in
 * a brand or status colour uses a darker tone on light surfaces and a lighter one on dark
 * surfaces, so small text reaches 4.5:1 while the hue stays the one chosen.
 */
function toneOf(hex: string, tone: number): string {
  const hct = Hct.fromInt(argbFromHex(hex));
  return hexFromArgb(Hct.from(hct.hue, hct.chroma, tone).toInt());
}

/** The tone of a colour used for text or an icon on the surfaces of this brightness. */
export function textTone(hex: string, brightness: ThemeBrightness): string {
  return toneOf(hex, brightness === "dark" ? 80 : 40);
}

// CJK glyphs differ by language for the same code point: the font of the interface language
// comes first, so Japanese is not drawn with Chinese shapes (and the reverse).
const latinFonts = 'system-ui, -apple-system, "Segoe UI", Roboto';
const cjkFonts: Record<string, readonly string[]> = {
  zh: ['"Noto Sans CJK SC"', '"Noto Sans SC"', '"PingFang SC"', '"Microsoft YaHei"'],
  ja: ['"Noto Sans CJK JP"', '"Noto Sans JP"', '"Hiragino Sans"', '"Yu Gothic"', "Meiryo"],
  ko: ['"Noto Sans CJK KR"', '"Noto Sans KR"', '"Apple SD Gothic Neo"', '"Malgun Gothic"'],
};

/** The font stack of an interface language: its own CJK fonts before the others. */
function fontFamilyFor(language: string): string {
  const own = cjkFonts[language] ?? cjkFonts.zh ?? [];
  const others = Object.entries(cjkFonts)
    .filter(([code]) => code !== language && (language in cjkFonts || code !== "zh"))
    .flatMap(([, fonts]) => fonts);
  return [latinFonts, '"Noto Sans"', ...own, ...others, "sans-serif"].join(", ");
}

/** The one style of every dialog's and sheet's heading. */
export const dialogHeading = { fontSize: 20, fontWeight: 600, lineHeight: 1.4 } as const;

/** Touch targets are at least this many CSS pixels each way. */
export const minTouchTarget = 44;

type ThemeBrightness = "light" | "dark";

/** The colour roles generated from the seed, as CSS hex colours. */
function colorScheme(brightness: ThemeBrightness) {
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
    surfaceContainerHighest: c(m.surfaceContainerHighest()),
    outline: c(m.outline()),
    outlineVariant: c(m.outlineVariant()),
  };
}

type ColorScheme = ReturnType<typeof colorScheme>;

/** The app's own colours beside the generated roles: brand accents fixed per brightness. */
interface TamrixColors {
  readonly surface: string;
  readonly pageBackground: string;
  readonly cardOutline: string;
  readonly surfaceContainerHighest: string;
  readonly onSurfaceVariant: string;
  readonly titleText: string;
  readonly addButton: string;
  readonly contentGradient: string;
  readonly tabPillGradient: string;
  readonly tabMuted: string;
  readonly tabBarBorder: string;
}

declare module "@mui/material/styles" {
  interface Theme {
    tamrix: TamrixColors;
  }
  interface ThemeOptions {
    tamrix?: TamrixColors;
  }
}

const brandPrimary = seedColor;
const brandSecondary = "#8B5CF6";

function tamrixColors(brightness: ThemeBrightness, s: ColorScheme): TamrixColors {
  const dark = brightness === "dark";
  return {
    surface: dark ? "#1E293B" : "#FFFFFF",
    pageBackground: dark ? "#0F172A" : "#F8FAFC",
    cardOutline: dark ? "#334155" : "#E2E8F0",
    surfaceContainerHighest: s.surfaceContainerHighest,
    onSurfaceVariant: s.onSurfaceVariant,
    titleText: dark ? "#FFFFFF" : "#0F2942",
    addButton: dark ? "#FFFFFF" : "#0D6EFD",
    contentGradient: dark
      ? "linear-gradient(180deg, #0F172A 0%, #1E293B 100%)"
      : "linear-gradient(180deg, #E0F7FC 0%, #F0F9FF 50%, #FFFFFF 100%)",
    tabPillGradient: "linear-gradient(90deg, #38BDF8 0%, #818CF8 100%)",
    tabMuted: dark ? "#94A3B8" : "#64748B",
    tabBarBorder: dark ? "#334155" : "#E2E8F0",
  };
}

/** The theme of one brightness; `localization` adds the texts of the standard controls. */
export function buildTheme(
  brightness: ThemeBrightness,
  localization?: Localization,
  language = "en",
): Theme {
  const s = colorScheme(brightness);
  const t = tamrixColors(brightness, s);
  const dark = brightness === "dark";
  return createTheme(
    {
      palette: {
        mode: brightness,
        // The brand hues at tones that carry text: labels on them, and they as labels.
        primary: dark
          ? { main: toneOf(brandPrimary, 80), contrastText: toneOf(brandPrimary, 20) }
          : { main: toneOf(brandPrimary, 40), contrastText: "#FFFFFF" },
        secondary: dark
          ? { main: toneOf(brandSecondary, 80), contrastText: toneOf(brandSecondary, 20) }
          : { main: toneOf(brandSecondary, 40), contrastText: "#FFFFFF" },
        error: { main: s.error, contrastText: s.onError },
        background: { default: t.pageBackground, paper: t.surface },
        text: { primary: s.onSurface, secondary: s.onSurfaceVariant },
        divider: t.cardOutline,
      },
      shape: { borderRadius: 12 },
      typography: { fontFamily: fontFamilyFor(language) },
      tamrix: t,
      components: {
        MuiCard: {
          defaultProps: { elevation: 0 },
          styleOverrides: {
            root: {
              borderRadius: 16,
              border: `1px solid ${t.cardOutline}`,
              backgroundColor: t.surface,
              backgroundImage: "none",
            },
          },
        },
        MuiAppBar: {
          defaultProps: { elevation: 0, color: "transparent", position: "static" },
          styleOverrides: { root: { backgroundColor: "transparent", backgroundImage: "none" } },
        },
        MuiDialog: {
          styleOverrides: {
            paper: {
              backgroundImage: "none",
              borderRadius: 24,
              // A full-screen page is square: rounded corners let the backdrop show through.
              "&.MuiDialog-paperFullScreen": { borderRadius: 0 },
            },
          },
        },
        // Every dialog heading in one size and weight.
        MuiDialogTitle: {
          defaultProps: { variant: "h6" },
          styleOverrides: { root: dialogHeading },
        },
        MuiIconButton: {
          styleOverrides: { root: { minWidth: minTouchTarget, minHeight: minTouchTarget } },
        },
        MuiDrawer: {
          styleOverrides: { paper: { backgroundImage: "none" } },
        },
        MuiButton: {
          styleOverrides: {
            root: { textTransform: "none", minHeight: minTouchTarget, minWidth: minTouchTarget },
          },
        },
      },
    },
    localization ?? {},
  );
}
