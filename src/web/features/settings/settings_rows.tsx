// The two kinds of row every settings section is made of.
import ChevronRightIcon from "@mui/icons-material/ChevronRight";
import { ListItem, ListItemButton, ListItemIcon, ListItemText, Switch } from "@mui/material";
import type { ReactNode } from "react";

interface SettingsRowProps {
  readonly icon: ReactNode;
  readonly title: string;
  /**
   * Left out, the row shows its title alone.
   */
  readonly subtitle?: string | undefined;
  readonly onClick: () => void;
}

/** A row: icon, title, subtitle and a trailing arrow; a tap runs its action. */
export function SettingsRow({ icon, title, subtitle, onClick }: SettingsRowProps) {
  // The subtitle may break at any character, so a long path or user agent without spaces wraps
  // instead of pushing the arrow out of the row.
  return (
    <ListItem disablePadding>
      <ListItemButton onClick={onClick}>
        <ListItemIcon>{icon}</ListItemIcon>
        <ListItemText
          primary={title}
          secondary={subtitle}
          slotProps={{ secondary: { sx: { overflowWrap: "anywhere" } } }}
        />
        <ChevronRightIcon color="action" />
      </ListItemButton>
    </ListItem>
  );
}

interface SettingsSwitchRowProps {
  readonly icon: ReactNode;
  readonly title: string;
  /** A line under the title. */
  readonly subtitle?: string | undefined;
  readonly checked: boolean;
  /**
   * Receives the wanted state, not the old one: a tap on a switch that is off passes true.
   */
  readonly onChange: (checked: boolean) => void;
}

/** A row with a switch in place of the arrow. */
export function SettingsSwitchRow({
  icon,
  title,
  subtitle,
  checked,
  onChange,
}: SettingsSwitchRowProps) {
  return (
    <ListItem
      secondaryAction={
        <Switch
          edge="end"
          checked={checked}
          onChange={(_event, value) => {
            onChange(value);
          }}
          slotProps={{ input: { "aria-label": title } }}
        />
      }
    >
      <ListItemIcon>{icon}</ListItemIcon>
      <ListItemText primary={title} secondary={subtitle} />
    </ListItem>
  );
}
