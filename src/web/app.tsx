import { Box, CssBaseline, ThemeProvider, Typography, useMediaQuery } from "@mui/material";
import { useMemo } from "react";
import { buildTheme } from "./shared/theme.ts";

/** The home screen: the title row for now; the tabs arrive with the screens. */
export function HomePage() {
  return (
    <Box
      component="main"
      sx={{ maxWidth: 600, mx: "auto", px: 2, pt: 2, minHeight: "100dvh", boxSizing: "border-box" }}
    >
      <Typography variant="h5" component="h1" color="primary" sx={{ fontWeight: 700 }}>
        Quillon
      </Typography>
    </Box>
  );
}

/** The root screen: theme and locale around the home screen. */
export function TamrixApp() {
  const prefersDark = useMediaQuery("(prefers-color-scheme: dark)");
  const theme = useMemo(() => buildTheme(prefersDark ? "dark" : "light"), [prefersDark]);
  return (
    <ThemeProvider theme={theme}>
      <CssBaseline />
      <HomePage />
    </ThemeProvider>
  );
}
