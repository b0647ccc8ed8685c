// News of downloads beyond an open page: push notifications for this browser and webhooks.
import NotificationsActiveIcon from "@mui/icons-material/NotificationsActive";
import WebhookIcon from "@mui/icons-material/Webhook";
import {
  Box,
  Button,
  Chip,
  List,
  ListItem,
  ListItemIcon,
  ListItemText,
  Stack,
  Typography,
} from "@mui/material";
import { useCallback, useEffect, useState } from "react";
import type { WebhookView } from "../../../common/contract/index.ts";
import { useApi } from "../../platform/api_context.ts";
import { failureReason } from "../../platform/api_errors.ts";
import { subscribeEvent } from "../../platform/api_port.ts";
import { reportUiError } from "../../platform/error_reporting.ts";
import {
  currentPushSubscription,
  pushAvailability,
  refreshPushSubscription,
  subscribeToPush,
  unsubscribeFromPush,
} from "../../platform/web_push.ts";
import { useSnackBar } from "../../shared/components/snackbar.tsx";
import { _locTemplate } from "../../shared/i18n/app_localizations.ts";
import { useIntegrationTexts } from "../../shared/i18n/integration_texts.ts";
import { languageProvider, useSettingValue } from "../../state/app_state.tsx";
import { SettingsSection } from "./settings_sections.tsx";
import { WebhookDialog } from "./webhook_dialog.tsx";

/** A test's outcome as a snack bar. */
function useTestOutcome() {
  const t = useIntegrationTexts();
  const show = useSnackBar();
  // Takes the answer of a test that ran. A failed delivery arrives here as ok false, for example
  // with error "HTTP 500", while a call that itself rejects goes to the caller's catch instead.
  return (outcome: { ok: boolean; error: string | null }) => {
    if (outcome.ok) show(t.testDelivered);
    else show(_locTemplate(t.testFailed, { error: outcome.error ?? "" }), { error: true });
  };
}

/** Push notifications for this browser: on, off, a test; or why this page cannot have them. */
function PushRow() {
  const t = useIntegrationTexts();
  const api = useApi();
  const show = useSnackBar();
  const language = useSettingValue(languageProvider);
  const showTest = useTestOutcome();
  // Worked out anew on each render; it decides whether the effect below runs and whether the
  // buttons are offered.
  const availability = pushAvailability();
  // null stands for push being off in this browser. The buttons, the status text and the click
  // handler all go by it.
  const [subscription, setSubscription] = useState<PushSubscription | null>(null);
  const [busy, setBusy] = useState(false);

  // Looks up the browser's existing subscription on mount. It runs again when the language
  // changes, which is how the server gets the new language for a subscription that is already on.
  useEffect(() => {
    if (availability !== "available") return;
    let shown = true;
    currentPushSubscription()
      .then(async (current) => {
        // The lookup may finish after an unmount or a language change; that older run must neither
        // set state nor send its outdated language.
        if (!shown) return;
        setSubscription(current);
        // The server learns the app's language again (and gets back a lost record).
        if (current !== null) await refreshPushSubscription(api, current, language);
      })
      .catch((error: unknown) => {
        reportUiError(api, "unhandledrejection", error);
      });
    // Cancels nothing in flight; it only makes the pending lookup ignore its result.
    return () => {
      shown = false;
    };
  }, [api, availability, language]);

  // Wraps each button's action. It takes a function, not a promise, so the buttons are disabled
  // before the work starts. A rejection becomes a snack bar, and finally frees the buttons on both
  // outcomes.
  const run = (work: () => Promise<void>) => {
    setBusy(true);
    work()
      .catch((error: unknown) => {
        show(_locTemplate(t.pushFailed, { error: failureReason(error) }), { error: true });
      })
      .finally(() => {
        setBusy(false);
      });
  };

  // The reason shown in place of the on or off status. undefined means push can be used, and that
  // same value is what lets the buttons appear.
  const unavailable =
    availability === "insecure"
      ? t.pushNeedsHttps
      : availability === "blocked"
        ? t.pushBlocked
        : availability === "unsupported"
          ? t.pushNeedsHttps
          : undefined;

  return (
    <ListItem sx={{ flexWrap: "wrap", rowGap: 1 }}>
      <ListItemIcon>
        <NotificationsActiveIcon />
      </ListItemIcon>
      <ListItemText
        primary={t.pushTitle}
        secondary={unavailable ?? `${subscription === null ? t.pushOff : t.pushOn} · ${t.pushHint}`}
        sx={{ flex: "1 1 200px" }}
      />
      {unavailable === undefined && (
        <Stack direction="row" spacing={1}>
          {subscription !== null && (
            <Button
              disabled={busy}
              onClick={() => {
                run(async () => {
                  // The endpoint names this browser's subscription, so the test goes to this one
                  // and not to others the server may know.
                  showTest(await api.call("push.test", { endpoint: subscription.endpoint }));
                });
              }}
            >
              {t.sendTest}
            </Button>
          )}
          <Button
            variant={subscription === null ? "contained" : "outlined"}
            disabled={busy}
            onClick={() => {
              run(async () => {
                if (subscription === null) {
                  // State changes only after the subscription has resolved; if it fails, for
                  // instance because permission was refused, the row still says off.
                  setSubscription(await subscribeToPush(api, language));
                } else {
                  // The subscription is needed for this call, so it is dropped from state
                  // afterwards; a failure leaves the row on and the button ready for another try.
                  await unsubscribeFromPush(api, subscription);
                  setSubscription(null);
                }
              });
            }}
          >
            {subscription === null ? t.pushTurnOn : t.pushTurnOff}
          </Button>
        </Stack>
      )}
    </ListItem>
  );
}

/**
 * One webhook with its test, edit and remove buttons. The row keeps no copy of the hook: after a
 * test or a removal it calls onChanged, and the parent's new list brings the new state.
 */
function WebhookRow({
  hook,
  onEdit,
  onChanged,
}: {
  readonly hook: WebhookView;
  readonly onEdit: () => void;
  readonly onChanged: () => void;
}) {
  const t = useIntegrationTexts();
  const api = useApi();
  const show = useSnackBar();
  const showTest = useTestOutcome();
  const [busy, setBusy] = useState(false);
  // Labels joined in the order of the hook's events. Whatever is not "finished" gets the failed
  // label, and a hook with no events says so instead of leaving the line blank.
  const events =
    hook.events.length === 0
      ? t.noEvents
      : hook.events.map((e) => (e === "finished" ? t.eventFinished : t.eventFailed)).join(", ");
  // Shared by test and remove for calls that reject; a test that ran but was not delivered goes
  // through showTest.
  const fail = (error: unknown) => {
    show(failureReason(error), { error: true });
  };

  return (
    <ListItem sx={{ flexWrap: "wrap", rowGap: 1 }} data-testid="webhook-row">
      <ListItemIcon>
        <WebhookIcon color={hook.failing ? "error" : "inherit"} />
      </ListItemIcon>
      <ListItemText
        primary={
          <Box component="span" sx={{ overflowWrap: "anywhere" }}>
            {hook.address}{" "}
            <Chip
              component="span"
              size="small"
              label={hook.preset === "ntfy" ? "ntfy" : "JSON"}
              sx={{ ml: 0.5 }}
            />
          </Box>
        }
        secondary={
          <>
            {events}
            {hook.failing && (
              <Typography component="span" color="error" variant="body2" sx={{ display: "block" }}>
                {_locTemplate(t.webhookFailing, { error: hook.lastError ?? "" })}
              </Typography>
            )}
          </>
        }
        sx={{ flex: "1 1 200px" }}
      />
      <Stack direction="row" spacing={0.5}>
        <Button
          disabled={busy}
          onClick={() => {
            setBusy(true);
            api
              .call("webhooks.test", { id: hook.id })
              .then((outcome) => {
                showTest(outcome);
                // Runs for a failed delivery too, because a test may change the failing mark and
                // last error that the row shows.
                onChanged();
              })
              .catch(fail)
              .finally(() => {
                setBusy(false);
              });
          }}
        >
          {t.sendTest}
        </Button>
        <Button onClick={onEdit}>{t.edit}</Button>
        <Button
          color="error"
          onClick={() => {
            api
              .call("webhooks.remove", { id: hook.id })
              .then(() => {
                show(t.webhookRemoved);
                // The row goes away only when the re-read list no longer holds it, so a failed
                // removal leaves it in place.
                onChanged();
              })
              .catch(fail);
          }}
        >
          {t.remove}
        </Button>
      </Stack>
    </ListItem>
  );
}

/** Push notifications and webhooks: news of downloads that reaches beyond an open page. */
export function NotifyElsewhereSection() {
  const t = useIntegrationTexts();
  const api = useApi();
  const show = useSnackBar();
  const [hooks, setHooks] = useState<readonly WebhookView[]>([]);
  // Three states: undefined is closed, an empty object adds a new webhook, and an object with
  // editing changes that one.
  const [dialog, setDialog] = useState<{ editing?: WebhookView } | undefined>(undefined);

  // Replaces the whole list with the server's. On failure the last list stays and the error is
  // only reported. useCallback keeps the identity steady; otherwise the effect below would
  // subscribe and read again after every render.
  const reload = useCallback(() => {
    api
      .call("webhooks.list", {})
      .then(setHooks)
      .catch((error: unknown) => {
        reportUiError(api, "unhandledrejection", error);
      });
  }, [api]);

  // Reads once, then again on each change event. A reconnect reads as well, since events sent
  // while the connection was down would not have arrived. Both subscriptions end in the cleanup.
  useEffect(() => {
    reload();
    const stop = subscribeEvent(api, "webhooks.changed", reload);
    const stopReconnect = api.onReconnect(reload);
    return () => {
      stop();
      stopReconnect();
    };
  }, [api, reload]);

  // Rows are keyed by hook id, so a row keeps its own busy state when the list is read again.
  return (
    <SettingsSection title={t.notifySection}>
      <List disablePadding>
        <PushRow />
      </List>
      <Typography variant="subtitle2" sx={{ px: 2, pt: 1 }}>
        {t.webhooksTitle}
      </Typography>
      <Typography variant="body2" color="text.secondary" sx={{ px: 2 }}>
        {t.webhooksHint}
      </Typography>
      <List disablePadding aria-label={t.webhooksTitle}>
        {hooks.length === 0 ? (
          <ListItem>
            <ListItemText secondary={t.noWebhooks} />
          </ListItem>
        ) : (
          hooks.map((hook) => (
            <WebhookRow
              key={hook.id}
              hook={hook}
              onChanged={reload}
              onEdit={() => {
                setDialog({ editing: hook });
              }}
            />
          ))
        )}
      </List>
      <Box sx={{ px: 2 }}>
        <Button
          startIcon={<WebhookIcon />}
          onClick={() => {
            setDialog({});
          }}
        >
          {t.addWebhook}
        </Button>
      </Box>
      {dialog !== undefined && (
        <WebhookDialog
          editing={dialog.editing}
          onClose={(saved) => {
            // The dialog reports both endings here and closes either way; only a save shows the
            // message and reads the list.
            setDialog(undefined);
            if (saved) {
              show(t.webhookSaved);
              reload();
            }
          }}
        />
      )}
    </SettingsSection>
  );
}
