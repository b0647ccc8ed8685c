// The logs screen: the app's log for a time range, to read, copy or export.
import ArrowBackIcon from "@mui/icons-material/ArrowBack";
import ContentCopyIcon from "@mui/icons-material/ContentCopy";
import EditCalendarIcon from "@mui/icons-material/EditCalendar";
import PlayCircleOutlineIcon from "@mui/icons-material/PlayCircleOutlined";
import RefreshIcon from "@mui/icons-material/Refresh";
import ShareIcon from "@mui/icons-material/Share";
import StopCircleOutlinedIcon from "@mui/icons-material/StopCircleOutlined";
import {
  AppBar,
  Box,
  Button,
  CircularProgress,
  Dialog,
  Divider,
  IconButton,
  List,
  ListItem,
  ListItemButton,
  ListItemIcon,
  ListItemText,
  Toolbar,
  Tooltip,
  Typography,
} from "@mui/material";
import { useVirtualizer } from "@tanstack/react-virtual";
import { useCallback, useEffect, useRef, useState } from "react";
import { useApi } from "../../../platform/api_context.ts";
import { failureReason } from "../../../platform/api_errors.ts";
import { copyText } from "../../../platform/clipboard.ts";

import { shareSavedFile } from "../../../platform/share.ts";
import { logUiFailure } from "../../../platform/ui_log.ts";
import { _locTemplate } from "../../../shared/i18n/app_localizations.ts";
import { useL10n } from "../../../shared/i18n/i18n_context.tsx";
import { useSnackBar } from "../../../shared/components/snackbar.tsx";
import { DateTimePickerDialog } from "./date_time_picker_dialog.tsx";
import { useLogLines, type LogLines } from "./log_lines.ts";
import { _formatDateTime, initialRange, withPicked, type LogRange } from "./log_range.ts";
import { useBackLayer } from "../../../platform/back_stack.ts";

/** The app's own log for a time range: view, copy, export. */
export function LogsPage({ onClose }: { readonly onClose: () => void }) {
  // The back stack gets the same callback as the arrow button and the dialog's own close, so every
  // way out of the page ends in onClose.
  useBackLayer(true, onClose);
  const api = useApi();
  const l10n = useL10n();
  // Without values the bare translation comes back; with values the placeholders in it are filled,
  // as in t("logsExported", { path }).
  const t = (key: string, values?: Readonly<Record<string, string>>) =>
    values === undefined ? l10n._translate(key) : _locTemplate(l10n._translate(key), values);
  const show = useSnackBar();
  // The initialiser is a function, so the clock is read for the first render only and the range
  // does not drift with later renders.
  const [range, setRange] = useState<LogRange>(() => initialRange(new Date()));
  // Serves both as the open flag of the picker and as the choice of which end of the range it
  // edits; undefined means closed.
  const [picking, setPicking] = useState<"start" | "end" | undefined>(undefined);
  // Set while a copy or an export runs. It is kept apart from logs.loading so that the preview
  // stays on screen meanwhile.
  const [busy, setBusy] = useState(false);
  const logs = useLogLines(api, range);
  // A ref rather than state, because the async handlers below must read the present value after an
  // await, not the one captured when they started. Once it is false they show no snack bar and set
  // no state.
  const shown = useRef(true);
  useEffect(
    () => () => {
      shown.current = false;
    },
    [],
  );

  // Taken out of logs so that load depends on this function alone and not on the whole object the
  // hook returns.
  const { reload } = logs;
  // Used by both the effect below and the refresh button. It catches its own failures, which is
  // why callers can drop the promise with void.
  const load = useCallback(async () => {
    try {
      await reload();
    } catch (error) {
      // Logged before the shown check, so a read that fails after the page has closed still leaves
      // a trace.
      logUiFailure(api, "readLogsFailed", error);
      if (shown.current)
        show(_locTemplate(l10n._translate("logsReadFailed"), { error: failureReason(error) }), {
          error: true,
        });
    }
  }, [reload, api, show, l10n]);

  // Reads once on mount and again for each picked range. It also runs when load gets a new
  // identity, so an unstable dependency of load would cause repeated reads.
  useEffect(() => {
    void load();
  }, [load, range]);

  // Either kind of work disables refresh, copy and export together, which keeps them from
  // overlapping. The preview's spinner looks at logs.loading alone.
  const loading = logs.loading || busy;

  const copy = async () => {
    setBusy(true);
    try {
      // The preview may hold only part of the log, so the full text is asked for here; with a
      // total of 0 that request is skipped.
      const text = logs.total === 0 ? "" : await logs.wholeText();
      // An empty result puts a translated note on the clipboard instead of nothing.
      await copyText(text === "" ? t("logsEmptyCopied") : text);
      if (shown.current) show(t("logsCopied"), { durationMs: 4000 });
    } catch (error) {
      if (shown.current)
        show(t("logsCopyFailed", { error: failureReason(error) }), { error: true });
    } finally {
      if (shown.current) setBusy(false);
    }
  };

  const exportLogs = async () => {
    setBusy(true);
    try {
      // The range travels as milliseconds since the epoch. The reply describes a saved file: url
      // and name go to the share step, path goes into the message.
      const file = await api.call("logs.export", {
        start: range.start.getTime(),
        end: range.end.getTime(),
      });
      await shareSavedFile({ url: file.url, name: file.name, title: t("logsShareTitle") });
      // Reached only after sharing has resolved; a rejection from either the export or the share
      // goes to the same catch below.
      if (shown.current) show(t("logsExported", { path: file.path }));
    } catch (error) {
      logUiFailure(api, "exportLogsFailed", error);
      if (shown.current)
        show(t("logsExportFailed", { error: failureReason(error) }), { error: true });
    } finally {
      if (shown.current) setBusy(false);
    }
  };

  // The refresh button sits in a span because a disabled button fires no pointer events, and the
  // tooltip needs an enabled element to listen on. The middle box has minHeight 0 so that it can
  // shrink and the log scrolls inside it, leaving the button row in view.
  return (
    <Dialog
      fullScreen
      open
      onClose={onClose}
      aria-labelledby="logs-title"
      slotProps={{ paper: { sx: { bgcolor: "background.default", backgroundImage: "none" } } }}
    >
      <Box
        sx={{
          height: "100%",
          display: "flex",
          flexDirection: "column",
          maxWidth: 600,
          width: "100%",
          mx: "auto",
        }}
      >
        <AppBar
          position="static"
          sx={{ pt: "env(safe-area-inset-top, 0px)", bgcolor: "background.default" }}
        >
          <Toolbar sx={{ gap: 1, pl: 1 }}>
            <IconButton aria-label={t("logsBack")} onClick={onClose}>
              <ArrowBackIcon />
            </IconButton>
            <Typography
              id="logs-title"
              variant="h6"
              component="h1"
              sx={{ flex: 1, fontWeight: 700 }}
            >
              {t("logsTitle")}
            </Typography>
            <Tooltip title={t("logsRefresh")}>
              <span>
                <IconButton
                  aria-label={t("logsRefresh")}
                  disabled={loading}
                  onClick={() => void load()}
                >
                  <RefreshIcon />
                </IconButton>
              </span>
            </Tooltip>
          </Toolbar>
        </AppBar>
        <List dense disablePadding>
          <RangeRow
            icon={<PlayCircleOutlineIcon />}
            title={t("logsStart")}
            value={range.start}
            onClick={() => {
              setPicking("start");
            }}
          />
          <RangeRow
            icon={<StopCircleOutlinedIcon />}
            title={t("logsEnd")}
            value={range.end}
            onClick={() => {
              setPicking("end");
            }}
          />
        </List>
        <Divider />
        <Box sx={{ flex: 1, minHeight: 0, position: "relative" }}>
          {logs.loading ? (
            <Box sx={{ height: "100%", display: "grid", placeItems: "center" }}>
              <CircularProgress aria-label={t("logsLoading")} />
            </Box>
          ) : logs.total === 0 ? (
            <Box sx={{ height: "100%", display: "grid", placeItems: "center" }}>
              <Typography color="text.secondary">{t("logsEmpty")}</Typography>
            </Box>
          ) : (
            <LogPreview logs={logs} />
          )}
        </Box>
        <Box
          sx={{
            display: "flex",
            gap: 1,
            p: 1.5,
            pb: "calc(12px + env(safe-area-inset-bottom, 0px))",
          }}
        >
          <Button
            variant="outlined"
            startIcon={<ContentCopyIcon />}
            disabled={loading}
            onClick={() => void copy()}
            sx={{ flex: 1 }}
          >
            {t("logsCopy")}
          </Button>
          <Button
            variant="contained"
            startIcon={<ShareIcon />}
            disabled={loading}
            onClick={() => void exportLogs()}
            sx={{ flex: 1 }}
          >
            {t("logsExport")}
          </Button>
        </Box>
      </Box>
      {picking !== undefined && (
        <DateTimePickerDialog
          which={picking}
          initial={picking === "start" ? range.start : range.end}
          onCancel={() => {
            setPicking(undefined);
          }}
          onPick={(value) => {
            setPicking(undefined);
            // The updater form works on the newest range. The picking value here is the one
            // captured at render, so it still names the edited end although the line above has
            // just cleared the state.
            setRange((r) => withPicked(r, picking, value));
          }}
        />
      )}
    </Dialog>
  );
}

/**
 * One end of the range as a row. The whole row is the button; the calendar icon is only a hint and
 * has no handler of its own.
 */
function RangeRow(props: {
  readonly icon: React.ReactNode;
  readonly title: string;
  readonly value: Date;
  readonly onClick: () => void;
}) {
  return (
    <ListItem disablePadding>
      <ListItemButton onClick={props.onClick}>
        <ListItemIcon>{props.icon}</ListItemIcon>
        <ListItemText primary={props.title} secondary={_formatDateTime(props.value)} />
        <EditCalendarIcon color="action" />
      </ListItemButton>
    </ListItem>
  );
}

/** The lines as selectable monospace text; only the lines in view are in the page. */
function LogPreview({ logs }: { readonly logs: LogLines }) {
  const scrollRef = useRef<HTMLDivElement>(null);
  // Rows are laid out from the total alone, so the scroll bar has its full length before the text
  // of every line is known.
  const virtualizer = useVirtualizer({
    count: logs.total,
    getScrollElement: () => scrollRef.current,
    // A first guess for one unwrapped line: 12.5 px type at line height 1.35 gives 16.875, rounded
    // up to 17. Wrapped lines are taller, and measureElement replaces the guess with the real
    // height once a row is rendered.
    estimateSize: () => 17,
    overscan: 40,
  });
  const items = virtualizer.getVirtualItems();
  const first = items[0]?.index;
  const last = items.at(-1)?.index;
  const { want } = logs;
  // Asks for the rendered stretch after each change of its ends. Depending on the two numbers
  // instead of the items array keeps a render with the same rows from asking again.
  useEffect(() => {
    if (first !== undefined && last !== undefined) want(first, last);
  }, [want, first, last]);
  // The inner box takes the full height of the list, and each row is moved to its own offset
  // inside it. data-index tells measureElement which row it measures. A line not yet loaded
  // renders as a space, which under pre-wrap keeps the row one line high instead of collapsing.
  return (
    <Box
      ref={scrollRef}
      data-testid="log-preview"
      sx={{ position: "absolute", inset: 0, overflowY: "auto", px: 1.5, py: 1 }}
    >
      <Box sx={{ height: virtualizer.getTotalSize(), position: "relative", width: "100%" }}>
        {items.map((item) => (
          <Box
            key={item.key}
            data-index={item.index}
            ref={virtualizer.measureElement}
            sx={{
              position: "absolute",
              top: 0,
              left: 0,
              width: "100%",
              transform: `translateY(${item.start}px)`,
              fontFamily: "monospace",
              fontSize: 12.5,
              lineHeight: 1.35,
              whiteSpace: "pre-wrap",
              overflowWrap: "anywhere",
              userSelect: "text",
            }}
          >
            {logs.line(item.index) ?? " "}
          </Box>
        ))}
      </Box>
    </Box>
  );
}
