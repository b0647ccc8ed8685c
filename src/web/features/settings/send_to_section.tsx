// "Send to Quillon" for desktop browsers: the bookmarklet and the link form.
import BookmarkAddIcon from "@mui/icons-material/BookmarkAdd";
import { Box, Button, Stack, TextField, Typography } from "@mui/material";
import { useEffect, useRef } from "react";
import { copyText } from "../../platform/clipboard.ts";
import { addLinkPath } from "../../platform/share_target.ts";
import { useSnackBar } from "../../shared/components/snackbar.tsx";
import { useIntegrationTexts } from "../../shared/i18n/integration_texts.ts";
import { SettingsSection } from "./settings_sections.tsx";

/** The address that opens the add-URL dialog with a link and parses it; the link goes last. */
function addLinkPrefix(origin: string): string {
  return `${origin}${addLinkPath}?url=`;
}

/**
 * The bookmarklet: it opens this server's own page with the current page's address (a plain
 * navigation, so the server's Origin checks stay as they are), in a new tab where one may open.
 */
function bookmarkletCode(origin: string): string {
  const prefix = JSON.stringify(addLinkPrefix(origin));
  return `javascript:(function(){var u=${prefix}+encodeURIComponent(location.href);if(!window.open(u,"_blank"))location.href=u;})();`;
}

/** "Send to Quillon" from a desktop browser: the bookmarklet and the plain link form. */
export function SendToSection({ origin = window.location.origin }: { readonly origin?: string }) {
  const t = useIntegrationTexts();
  const show = useSnackBar();
  const anchor = useRef<HTMLAnchorElement>(null);
  const prefix = addLinkPrefix(origin);

  // React refuses javascript: addresses in markup; the bookmarklet is one by nature.
  useEffect(() => {
    anchor.current?.setAttribute("href", bookmarkletCode(origin));
  }, [origin]);

  return (
    <SettingsSection title={t.sendToSection}>
      <Stack spacing={1.5} sx={{ px: 2, pb: 1 }}>
        <Typography variant="body2" color="text.secondary">
          {t.bookmarkletHint}
        </Typography>
        <Box>
          <Button
            ref={anchor}
            component="a"
            // Replaced by the bookmarklet once mounted; React leaves an unchanged prop alone.
            href="#"
            variant="outlined"
            startIcon={<BookmarkAddIcon />}
            draggable
            data-testid="bookmarklet"
            onClick={(event) => {
              event.preventDefault();
              show(t.bookmarkletClicked);
            }}
          >
            {t.bookmarklet}
          </Button>
        </Box>
        <Typography variant="body2" color="text.secondary">
          {t.linkFormHint}
        </Typography>
        <Stack direction="row" spacing={1} sx={{ alignItems: "center" }}>
          <TextField
            value={prefix}
            size="small"
            fullWidth
            slotProps={{ htmlInput: { readOnly: true, "aria-label": t.linkFormHint } }}
            onFocus={(event) => {
              event.target.select();
            }}
          />
          <Button
            sx={{ flexShrink: 0, whiteSpace: "nowrap" }}
            onClick={() => {
              copyText(prefix)
                .then(() => {
                  show(t.copied);
                })
                .catch((error: unknown) => {
                  show(String(error), { error: true });
                });
            }}
          >
            {t.copy}
          </Button>
        </Stack>
      </Stack>
    </SettingsSection>
  );
}
