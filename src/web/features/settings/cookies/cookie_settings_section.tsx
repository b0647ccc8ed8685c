// The Cookies section of Settings: cookie files, site cards, pasted cookies and clearing.
import AddIcon from "@mui/icons-material/Add";
import CheckCircleIcon from "@mui/icons-material/CheckCircle";
import DeleteIcon from "@mui/icons-material/Delete";
import DeleteOutlineIcon from "@mui/icons-material/DeleteOutlined";
import EditIcon from "@mui/icons-material/Edit";
import LoginIcon from "@mui/icons-material/Login";
import OpenInNewIcon from "@mui/icons-material/OpenInNew";
import RadioButtonUncheckedIcon from "@mui/icons-material/RadioButtonUnchecked";
import {
  Box,
  Button,
  Card,
  CardContent,
  IconButton,
  List,
  ListItem,
  ListItemText,
  Typography,
} from "@mui/material";
import { useState } from "react";
import type { CookieEntry } from "../../../../common/contract/index.ts";
import { bilibiliDomain, youtubeDomain } from "../../../../common/sites.ts";
import { useApi } from "../../../platform/api_context.ts";
import { failureReason } from "../../../platform/api_errors.ts";
import { useSnackBar } from "../../../shared/components/snackbar.tsx";
import { _locTemplate } from "../../../shared/i18n/app_localizations.ts";
import { useL10n } from "../../../shared/i18n/i18n_context.tsx";
import { ConfirmDialog } from "../confirm_dialog.tsx";
import { AddCookieDialog, SiteCookieDialog } from "./cookie_dialogs.tsx";
import { CookieFileCard } from "./cookie_file_card.tsx";
import { siteCookies, type CookieState } from "./cookie_state.ts";
import { SettingsRow } from "../settings_rows.tsx";
import { openSiteLogin, type LoginSite } from "../sign_in/site_login_entry.ts";

interface CookieSettingsSectionProps {
  /**
   * Loaded and held by the caller. After each change the section calls its refresh instead of
   * editing the lists locally, so what is shown comes from the server.
   */
  readonly state: CookieState;
  /**
   * Not used for drawing; it is only handed on to the site login.
   */
  readonly customUa: string;
}

/**
 * The dialog that is open, with the data it needs. Since one value holds it, two dialogs can't be
 * open at once, and a domain exists only for the kinds that act on a single site.
 */
type OpenDialog =
  | { readonly kind: "site"; readonly domain: string }
  | { readonly kind: "add" }
  | { readonly kind: "remove"; readonly domain: string }
  | { readonly kind: "clearAll" };

/** Cookie files, site cards, manual cookies and clearing: every cookie action of the app. */
export function CookieSettingsSection({ state, customUa }: CookieSettingsSectionProps) {
  // The section owns the open dialog and the actions that need both the API and the snack bar. The
  // cards below it only report clicks, and each click either starts an action through run or sets
  // the dialog to show.
  const l10n = useL10n();
  const api = useApi();
  const show = useSnackBar();
  const [dialog, setDialog] = useState<OpenDialog | undefined>(undefined);
  // The key of each stored entry, so a site card can tell whether its site has a cookie. An entry
  // for a site is stored under the site's domain.
  const keys = new Set(state.cookies.map((c) => c.key));
  // The shared end of the section's failed actions: it shows the reason in the snack bar and
  // changes nothing else.
  const failed = (error: unknown) => {
    show(`Error: ${failureReason(error)}`, { error: true });
  };

  // Starts an action without waiting for it, so click handlers can stay synchronous. A rejection
  // ends in failed. The action should be an async function, as a throw inside one becomes a
  // rejection, while a plain function throwing at once would escape the catch.
  const run = (action: () => Promise<void>) => {
    action().catch(failed);
  };

  // The site selects which login to open, while the name is only the text put into the success
  // message.
  const login = (site: LoginSite, name: string) => {
    run(async () => {
      // Waits until the login is over, which may take as long as the user needs. Messages sent on
      // the way go to the same snack bar.
      const saved = await openSiteLogin(site, {
        customUa,
        showMessage: (message) => {
          show(message);
        },
      });
      // Without a saved cookie there is nothing new to read, so the lists stay as they are and no
      // success is claimed.
      if (!saved) return;
      await state.refresh();
      show(_locTemplate(l10n.loginSuccessWithSite, { site: name }), { success: true });
    });
  };

  // Shared by the dialog for a known site and the one where the user also types the domain. The
  // order matters: save, close, refresh, message.
  const saveCookie = (domain: string, cookie: string) => {
    run(async () => {
      await api.call("cookies.save", { domain, cookie });
      // Closing only after the save has resolved keeps the dialog open on a refusal, so the pasted
      // text isn't lost. It comes before the refresh because the cookie is stored by then, and a
      // failed refresh shouldn't invite a second save.
      setDialog(undefined);
      await state.refresh();
      show(_locTemplate(l10n.cookieSavedForDomain, { domain }));
    });
  };

  // Builds the card of one site from the stored entries. The domain is the lookup key for the
  // signed-in mark and the preview, and also what the manual and clear dialogs act on, so it must
  // equal the key the server stores.
  const siteCard = (title: string, domain: string, site: LoginSite, name: string) => (
    <SiteLoginCard
      title={title}
      signedIn={keys.has(domain)}
      preview={state.cookies.find((c) => c.key === domain)?.preview}
      onLogin={() => {
        login(site, name);
      }}
      onManual={() => {
        setDialog({ kind: "site", domain });
      }}
      onClear={() => {
        setDialog({ kind: "remove", domain });
      }}
    />
  );

  // What remains once the cookie-file keys and the two sites with their own cards are taken out.
  // With the entries "file_path", the Bilibili domain and "example.com", only "example.com" is
  // listed here.
  const others = siteCookies(state.cookies).filter(
    (c) => c.key !== bilibiliDomain && c.key !== youtubeDomain,
  );

  return (
    <Box sx={{ display: "flex", flexDirection: "column", gap: 1.5, px: 2, pb: 1 }}>
      <CookieFileCard state={state} run={run} failed={failed} />
      {siteCard(`Bilibili ${l10n.login}`, bilibiliDomain, "bilibili", "Bilibili")}
      {siteCard(`YouTube ${l10n.login}`, youtubeDomain, "youtube", "YouTube")}
      <OtherCookiesCard
        others={others}
        onRemove={(domain) => {
          // Opens the same confirmation as the clear button of a site card, so no cookie is
          // removed on a single click.
          setDialog({ kind: "remove", domain });
        }}
      />
      <Card>
        <List disablePadding>
          <SettingsRow
            icon={<AddIcon />}
            title={l10n.addOtherCookies}
            subtitle={l10n.manualCookieInput}
            onClick={() => {
              setDialog({ kind: "add" });
            }}
          />
          {state.cookies.length > 0 && (
            <SettingsRow
              icon={<DeleteIcon />}
              title={l10n.clearAll}
              subtitle={`${state.cookies.length} Cookies`}
              onClick={() => {
                // The row's subtitle counts the whole unfiltered list, so the number can be higher
                // than the cookies visible on the cards when cookie-file keys are among the
                // entries.
                setDialog({ kind: "clearAll" });
              }}
            />
          )}
        </List>
      </Card>
      <CookieSectionDialogs
        dialog={dialog}
        setDialog={setDialog}
        saveCookie={saveCookie}
        run={run}
        state={state}
      />
    </Box>
  );
}

/** The cookies of sites without a card of their own, each with its clear button. */
function OtherCookiesCard({
  others,
  onRemove,
}: {
  /**
   * Already filtered by the section; this card draws whatever it is given, in that order.
   */
  readonly others: readonly CookieEntry[];
  readonly onRemove: (domain: string) => void;
}) {
  const l10n = useL10n();
  // With no such cookies the whole card is left out, not drawn as an empty frame. The hook above
  // has to run before this return, since React needs the same hooks on each render.
  if (others.length === 0) return null;
  return (
    <Card>
      <List dense aria-label={l10n.cookieManagement}>
        {others.map((entry) => (
          <ListItem
            key={entry.key}
            secondaryAction={
              <IconButton
                edge="end"
                aria-label={`${l10n.clear} ${entry.key}`}
                onClick={() => {
                  // The entry's key serves as the domain, both in the confirmation text and in the
                  // request that removes it.
                  onRemove(entry.key);
                }}
              >
                <DeleteOutlineIcon color="error" />
              </IconButton>
            }
          >
            <ListItemText
              primary={entry.key}
              secondary={entry.preview}
              slotProps={{ secondary: { sx: { fontFamily: "monospace" } } }}
            />
          </ListItem>
        ))}
      </List>
    </Card>
  );
}

interface CookieSectionDialogsProps {
  readonly dialog: OpenDialog | undefined;
  /**
   * Passing undefined closes whichever dialog is open.
   */
  readonly setDialog: (dialog: OpenDialog | undefined) => void;
  /**
   * Closes the dialog itself once the save succeeds, so the two paste dialogs don't call setDialog
   * after saving.
   */
  readonly saveCookie: (domain: string, cookie: string) => void;
  readonly run: (action: () => Promise<void>) => void;
  readonly state: CookieState;
}

/** The section's dialogs: paste a cookie, remove one, clear them all. */
function CookieSectionDialogs({
  dialog,
  setDialog,
  saveCookie,
  run,
  state,
}: CookieSectionDialogsProps) {
  // The two paste dialogs are mounted only while their kind is open, so what was typed is gone at
  // the next opening. The two confirmations stay mounted and are switched by their open flag.
  const l10n = useL10n();
  const api = useApi();
  const show = useSnackBar();
  return (
    <>
      {dialog?.kind === "site" && (
        <SiteCookieDialog
          domain={dialog.domain}
          onCancel={() => {
            setDialog(undefined);
          }}
          onSave={(cookie) => {
            // The site dialog returns only the cookie, so the domain is added here from the open
            // dialog. The add dialog supplies both and can take saveCookie directly.
            saveCookie(dialog.domain, cookie);
          }}
        />
      )}
      {dialog?.kind === "add" && (
        <AddCookieDialog
          onCancel={() => {
            setDialog(undefined);
          }}
          onSave={saveCookie}
        />
      )}
      <ConfirmDialog
        open={dialog?.kind === "remove"}
        title={l10n.clear}
        text={_locTemplate(l10n.clearCookieConfirm, {
          domain: dialog?.kind === "remove" ? dialog.domain : "",
        })}
        cancelLabel={l10n.cancel}
        confirmLabel={l10n.ok}
        onCancel={() => {
          setDialog(undefined);
        }}
        onConfirm={() => {
          // The confirmation is rendered for other kinds too, so this check is what tells the
          // compiler that a domain is present.
          if (dialog?.kind !== "remove") return;
          const domain = dialog.domain;
          // Closes before the request, unlike clearing all below. If the removal fails, the error
          // shows in the snack bar, the entry stays listed and the user starts again from its
          // clear button.
          setDialog(undefined);
          run(async () => {
            await api.call("cookies.remove", { domain });
            await state.refresh();
            show(_locTemplate(l10n.cookieCleared, { domain }), { success: true });
          });
        }}
      />
      <ConfirmDialog
        open={dialog?.kind === "clearAll"}
        title={l10n.clearAllCookies}
        text={l10n.clearAllCookiesConfirm}
        cancelLabel={l10n.cancel}
        confirmLabel={l10n.clearAction}
        onCancel={() => {
          setDialog(undefined);
        }}
        onConfirm={() => {
          // The dialog stays open until the server has cleared everything and the lists are read
          // again. A failure in either step leaves it open, with the reason in the snack bar, so
          // confirming again retries.
          run(async () => {
            await api.call("cookies.clearAll", {});
            await state.refresh();
            setDialog(undefined);
            show(l10n.allCookiesCleared);
          });
        }}
      />
    </>
  );
}

interface SiteLoginCardProps {
  readonly title: string;
  /**
   * True when an entry for the site is stored. It says nothing about whether the site still
   * accepts that cookie.
   */
  readonly signedIn: boolean;
  /** The stored cookie, masked. */
  readonly preview: string | undefined;
  readonly onLogin: () => void;
  readonly onManual: () => void;
  /**
   * Reachable only while signedIn is true, as the button isn't drawn otherwise.
   */
  readonly onClear: () => void;
}

/**
 * Holds no state of its own: signedIn chooses between the masked preview with a clear button and
 * the hint to log in. The login and paste buttons are there in both cases, so a stored cookie can
 * be replaced without clearing it first.
 */
function SiteLoginCard({
  title,
  signedIn,
  preview,
  onLogin,
  onManual,
  onClear,
}: SiteLoginCardProps) {
  const l10n = useL10n();
  return (
    <Card>
      <CardContent sx={{ display: "flex", flexDirection: "column", gap: 1 }}>
        <Box sx={{ display: "flex", alignItems: "center", gap: 1 }}>
          <LoginIcon color="primary" />
          <Typography sx={{ fontWeight: 700 }}>{title}</Typography>
        </Box>
        <Box sx={{ display: "flex", gap: 1 }}>
          <Button
            variant="contained"
            startIcon={<OpenInNewIcon />}
            onClick={onLogin}
            sx={{ flex: 1 }}
          >
            {l10n.login}
          </Button>
          <Button variant="outlined" startIcon={<EditIcon />} onClick={onManual} sx={{ flex: 1 }}>
            {l10n.manualCookieInput}
          </Button>
        </Box>
        <Box sx={{ display: "flex", alignItems: "center", gap: 1, minHeight: 32 }}>
          {signedIn ? (
            <>
              <CheckCircleIcon fontSize="small" color="success" />
              <Typography variant="body2" color="success.main">
                {l10n.success}
              </Typography>
              <Typography
                variant="caption"
                color="text.secondary"
                noWrap
                sx={{ flex: 1, minWidth: 0, fontFamily: "monospace" }}
              >
                {preview ?? ""}
              </Typography>
              <Button size="small" color="error" startIcon={<DeleteIcon />} onClick={onClear}>
                {l10n.clear}
              </Button>
            </>
          ) : (
            <>
              <RadioButtonUncheckedIcon fontSize="small" color="disabled" />
              <Typography variant="body2" color="text.secondary">
                {l10n.loginRequired}
              </Typography>
            </>
          )}
        </Box>
      </CardContent>
    </Card>
  );
}
