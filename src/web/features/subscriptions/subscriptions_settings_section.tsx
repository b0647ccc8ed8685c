// The Settings row that opens the Subscriptions screen.
import RssFeedIcon from "@mui/icons-material/RssFeed";
import { List } from "@mui/material";
import { useSubscriptionTexts } from "../../shared/i18n/subscription_texts.ts";
import { SettingsRow } from "../settings/settings_rows.tsx";
import { SettingsSection } from "../settings/settings_sections.tsx";

/**
 * The section and its row share one title, the same text that heads the screen. No state is kept
 * here: a click calls `onOpen`, and showing the screen is up to the caller.
 */
export function SubscriptionsSettingsSection({ onOpen }: { readonly onOpen: () => void }) {
  const texts = useSubscriptionTexts();
  return (
    <SettingsSection title={texts.screen}>
      <List disablePadding>
        <SettingsRow
          icon={<RssFeedIcon />}
          title={texts.screen}
          subtitle={texts.settingsHint}
          onClick={onOpen}
        />
      </List>
    </SettingsSection>
  );
}
