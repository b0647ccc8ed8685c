// The Subscriptions screen: every followed source with its state and actions, and "Follow" for a
// new one. Reached from the app bar and from Settings; read again whenever the server says a
// subscription changed.
import AddIcon from "@mui/icons-material/Add";
import ArrowBackIcon from "@mui/icons-material/ArrowBack";
import { AppBar, Box, Dialog, IconButton, Toolbar, Typography } from "@mui/material";
import { useCallback, useEffect, useId, useState } from "react";
import type { SubscriptionView } from "../../../common/contract/subscription_calls.ts";
import { useCommands } from "../../commands.ts";
import { useApi } from "../../platform/api_context.ts";
import { ApiCallError } from "../../platform/api_client.ts";
import { subscribeEvent } from "../../platform/api_port.ts";
import { useBackLayer } from "../../platform/back_stack.ts";
import { reportUiError } from "../../platform/error_reporting.ts";
import { barAtPageBottom, useSnackBar } from "../../shared/components/snackbar.tsx";
import { useL10n } from "../../shared/i18n/i18n_context.tsx";
import { fillText } from "../../shared/i18n/playlist_texts.ts";
import { useSubscriptionTexts } from "../../shared/i18n/subscription_texts.ts";
import { ConfirmDialog } from "../settings/confirm_dialog.tsx";
import { FollowDialog, type FollowTarget } from "./follow_dialog.tsx";
import { SubscriptionRow, useTimeText } from "./subscription_row.tsx";
import { subscriptionFailureText } from "./subscription_refusal.ts";

/** The list, read at once and again on every change the server pushes. */
function useSubscriptions(): [SubscriptionView[] | undefined, () => void] {
  const api = useApi();
  // Undefined until the first answer arrives, which keeps "not read yet" apart from an empty list:
  // the screen shows its empty text only for a list of length 0.
  const [list, setList] = useState<SubscriptionView[] | undefined>(undefined);
  // Must keep its identity between renders. The effect below depends on it, so a new function each
  // time would read the list, set the state, render and read again without end.
  const load = useCallback(() => {
    api
      .call("subscriptions.list", {})
      .then(setList)
      .catch((error: unknown) => {
        // A failed read is reported but not shown, and the list already on screen stays.
        reportUiError(api, "unhandledrejection", error);
      });
  }, [api]);
  useEffect(() => {
    load();
    // What `subscribeEvent` returns is handed to React as the effect's cleanup, so the listener
    // ends with the screen or when the API changes.
    return subscribeEvent(api, "subscriptions.changed", load);
  }, [api, load]);
  // `load` is returned as well, so that the screen can refresh after its own calls without waiting
  // for the pushed event.
  return [list, load];
}

export function SubscriptionsScreen({ onClose }: { readonly onClose: () => void }) {
  useBackLayer(true, onClose);
  const texts = useSubscriptionTexts();
  const l10n = useL10n();
  const api = useApi();
  const commands = useCommands();
  const show = useSnackBar();
  const [list, reload] = useSubscriptions();
  // Undefined means closed; otherwise the target says whether the dialog follows a new source or
  // edits the given one.
  const [dialog, setDialog] = useState<FollowTarget | undefined>(undefined);
  // The source waiting for the user's confirmation. Nothing is sent to the server while it is
  // merely set here.
  const [removing, setRemoving] = useState<SubscriptionView | undefined>(undefined);
  const titleId = useId();
  const time = useTimeText();

  // Shared end of the failed calls. A refusal from the server is an expected answer and is only
  // shown; any other error is reported too, as it points to a fault in the page.
  const failed = (error: unknown) => {
    if (!(error instanceof ApiCallError)) reportUiError(api, "unhandledrejection", error);
    show(subscriptionFailureText(error, texts, l10n), { error: true });
  };
  // Runs a check and sums it up in the bar. The list is read again at the end in either case,
  // since a failed check may also have changed what the row should show.
  const check = (s: SubscriptionView) => {
    commands
      .checkSubscription(s.id)
      .then(({ tasks, subscription, waiting }) => {
        // The call itself succeeded but the source could not be read. No bar is shown, because the
        // row displays the reason once the list is reloaded.
        if (subscription.error !== null) return;
        if (tasks.length === 0) {
          show(texts.checkedNone);
          return;
        }
        // Queued while the window is closed: they wait, and the bar says until when.
        const opensAt = waiting === undefined ? NaN : Date.parse(waiting.opensAt);
        // One item has its own text without a number; two or more fill the count, as in "2 new
        // items queued".
        const found =
          tasks.length === 1
            ? texts.checkedOneNew
            : fillText(texts.checkedNew, { count: tasks.length });
        show(found, {
          detail: Number.isNaN(opensAt)
            ? undefined
            : fillText(texts.waitingUntil, { time: time(opensAt) }),
        });
      })
      .catch(failed)
      .finally(reload);
  };
  const pause = (s: SubscriptionView, paused: boolean) => {
    // The row changes only after the server has accepted and the list is read again, so a refused
    // change leaves the old state on screen.
    api.call("subscriptions.update", { id: s.id, paused }).then(reload).catch(failed);
  };
  const remove = (s: SubscriptionView) => {
    // Closes the confirmation before the call is sent, so it can't be confirmed twice. The row
    // itself stays until the reload; if the call fails, it remains and the bar says why.
    setRemoving(undefined);
    api.call("subscriptions.remove", { id: s.id }).then(reload).catch(failed);
  };

  return (
    <Dialog
      fullScreen
      open
      onClose={onClose}
      aria-labelledby={titleId}
      slotProps={{ paper: barAtPageBottom }}
    >
      <AppBar position="sticky">
        <Toolbar sx={{ gap: 1 }}>
          <IconButton edge="start" aria-label={l10n.close} onClick={onClose}>
            <ArrowBackIcon />
          </IconButton>
          <Typography id={titleId} variant="h6" component="h2" sx={{ flex: 1 }}>
            {texts.screen}
          </Typography>
          <IconButton
            aria-label={texts.followTitle}
            onClick={() => {
              setDialog({ kind: "new" });
            }}
          >
            <AddIcon />
          </IconButton>
        </Toolbar>
      </AppBar>
      <Box sx={{ p: 2, maxWidth: 720, width: "100%", mx: "auto" }}>
        {list?.length === 0 && (
          <Typography color="text.secondary" sx={{ textAlign: "center", mt: 6, px: 2 }}>
            {texts.empty}
          </Typography>
        )}
        <Box component="ul" sx={{ p: 0, m: 0, display: "flex", flexDirection: "column", gap: 1.5 }}>
          {list?.map((s) => (
            <SubscriptionRow
              key={s.id}
              subscription={s}
              onCheck={() => {
                check(s);
              }}
              onPause={(paused) => {
                pause(s, paused);
              }}
              onEdit={() => {
                // The dialog gets the subscription as it was at the click; a later reload of the
                // list does not replace this target.
                setDialog({ kind: "edit", subscription: s });
              }}
              onRemove={() => {
                setRemoving(s);
              }}
            />
          ))}
        </Box>
      </Box>
      {dialog !== undefined && (
        <FollowDialog
          target={dialog}
          onClose={() => {
            setDialog(undefined);
          }}
          onDone={() => {
            setDialog(undefined);
            // Only a finished follow or edit reads the list again; closing the dialog above leaves
            // it alone.
            reload();
          }}
        />
      )}
      <ConfirmDialog
        open={removing !== undefined}
        title={texts.remove}
        text={fillText(texts.removeConfirm, { title: removing?.title ?? "" })}
        cancelLabel={l10n.cancel}
        confirmLabel={texts.remove}
        onCancel={() => {
          setRemoving(undefined);
        }}
        onConfirm={() => {
          // The confirmation stays mounted while closed, with `removing` undefined, so the value
          // is tested before use. For the same reason its text falls back to an empty title.
          if (removing !== undefined) remove(removing);
        }}
      />
    </Dialog>
  );
}
