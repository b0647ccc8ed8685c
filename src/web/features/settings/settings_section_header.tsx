import { Typography } from "@mui/material";

/** A section's title: primary colour, small title style, 16 units left, above and right, 8 below. */
export function SettingsSectionHeader({ title }: { readonly title: string }) {
  return (
    <Typography
      variant="subtitle2"
      component="h2"
      color="primary"
      sx={{ pt: 2, px: 2, pb: 1, fontWeight: 600 }}
    >
      {title}
    </Typography>
  );
}
