/*
 * Draws the search field and the filter selects above the history list, and holds no filter state
 * of its own: the filter comes in as a prop and each edit leaves through onChange as a complete
 * new filter. Edits pass through one merging step, which keeps the other fields and turns an empty
 * site or playlist into undefined. The choices for sites and playlists come from the server, but
 * only after the user first touches or focuses the filter row. From then on a change of the
 * history schedules another read, until the bar unmounts.
 */
import ClearIcon from "@mui/icons-material/Clear";
import SearchIcon from "@mui/icons-material/Search";
import { Box, IconButton, InputAdornment, MenuItem, TextField } from "@mui/material";
import { useEffect, useRef, useState } from "react";
import type { HistoryFilterJson } from "../../../common/contract/index.ts";
import { useApi } from "../../platform/api_context.ts";
import { subscribeEvent } from "../../platform/api_port.ts";
import { reportUiError } from "../../platform/error_reporting.ts";
import type { AppLocalizations } from "../../shared/i18n/app_localizations.ts";

/**
 * The server's answer to history.filterOptions. A playlist without a title is listed under its id.
 */
interface FilterOptions {
  readonly sites: readonly string[];
  readonly playlists: readonly { readonly id: string; readonly title: string | null }[];
}

/**
 * The parent owns the filter and must pass the changed one back, or the fields keep showing the
 * old values.
 */
interface HistorySearchBarProps {
  readonly filter: HistoryFilterJson;
  readonly onChange: (filter: HistoryFilterJson) => void;
  readonly l10n: AppLocalizations;
}

/**
 * The value a select holds while nothing is chosen. It never leaves as a site, playlist, status or
 * type: set() or pick() turns it into undefined first.
 */
const any = "";
/**
 * Counted from the last change: five changes within half a second lead to one read, a second after
 * the fifth.
 */
const optionsRefreshMs = 1000;
/** Compact fields, still a finger's height. */
const touchHeight = { "& .MuiInputBase-root": { minHeight: 44 } } as const;
/**
 * Must list the same values as the status and type menus below; a menu value absent here would be
 * picked as undefined and clear the filter.
 */
const statuses = ["completed", "error", "cancelled"] as const;
const types = ["video", "audio"] as const;

/**
 * Narrows a select's plain string to the union type without a cast. "error" against the statuses
 * gives "error"; a string not in the list, such as the empty choice, gives undefined, which means
 * no filter.
 */
function pick<T extends string>(choices: readonly T[], value: string): T | undefined {
  return choices.find((choice) => choice === value);
}

/** The search field and the filters of the history screen. */
export function HistorySearchBar({ filter, onChange, l10n }: HistorySearchBarProps) {
  const api = useApi();
  // Empty until the first read answers, so the site menu has only its "any" entry and the playlist
  // select is not drawn.
  const [options, setOptions] = useState<FilterOptions>({ sites: [], playlists: [] });

  // The sites and playlists cost a long history's server a moment: read when the user first
  // reaches for a filter, then again a moment after each change of the history.
  const wanted = useRef(false);
  // The ref stops repeat calls at once, even before a render; the state is what makes the effect
  // below run.
  const [wantOptions, setWantOptions] = useState(false);
  // One tap can fire both the pointer and the focus handler, so a second call must do nothing.
  const askForOptions = () => {
    if (wanted.current) return;
    wanted.current = true;
    setWantOptions(true);
  };
  useEffect(() => {
    if (!wantOptions) return;
    // Belongs to this run of the effect; the cleanup clears it so that a late answer is ignored.
    let current = true;
    let timer: ReturnType<typeof setTimeout> | undefined;
    const read = () => {
      api
        .call("history.filterOptions", {})
        .then((answer) => {
          if (current) setOptions(answer);
        })
        .catch((error: unknown) => {
          // The options read earlier stay in the menus after a failure.
          reportUiError(api, "unhandledrejection", error);
        });
    };
    read();
    const off = subscribeEvent(api, "history.changed", () => {
      // Restarts the wait, so a burst of changes does not send a read for each.
      clearTimeout(timer);
      timer = setTimeout(read, optionsRefreshMs);
    });
    // Drops the pending timer as well as the subscription; otherwise a read could still go out
    // after unmounting.
    return () => {
      current = false;
      clearTimeout(timer);
      off();
    };
  }, [api, wantOptions]);

  // Merges one change into the current filter. A key given as undefined overwrites the old value,
  // so { status: undefined } clears the status while query, type, site and playlistId stay.
  const set = (change: Partial<HistoryFilterJson>) => {
    const next = { ...filter, ...change };
    // An empty choice is no filter at all.
    const given = (value: string | undefined) => (value === any ? undefined : value);
    // The fields are named one by one, so a field newly added to the filter type is dropped here
    // until it is listed too.
    onChange({
      query: next.query,
      status: next.status,
      type: next.type,
      site: given(next.site),
      playlistId: given(next.playlistId),
    });
  };

  // A plain function called during render, not a component, so the fields keep their identity
  // between renders. An undefined value shows the label itself as the chosen entry, through
  // displayEmpty.
  const select = (
    label: string,
    value: string | undefined,
    choices: readonly (readonly [string, string])[],
    onPick: (value: string) => void,
  ) => (
    <TextField
      select
      size="small"
      value={value ?? any}
      onChange={(e) => {
        onPick(e.target.value);
      }}
      slotProps={{ htmlInput: { "aria-label": label }, select: { displayEmpty: true } }}
      sx={{ minWidth: 120, flexShrink: 0, ...touchHeight }}
    >
      <MenuItem value={any}>{label}</MenuItem>
      {choices.map(([choice, text]) => (
        <MenuItem key={choice} value={choice}>
          {text}
        </MenuItem>
      ))}
    </TextField>
  );

  return (
    <Box sx={{ px: 2, pt: 1, display: "flex", flexDirection: "column", gap: 1 }}>
      <TextField
        size="small"
        type="search"
        value={filter.query ?? ""}
        placeholder={l10n.searchHistory}
        onChange={(e) => {
          // Sent on each keystroke and untrimmed; the pause before the server is asked is in
          // HistorySearchFeed.
          set({ query: e.target.value });
        }}
        onKeyDown={(e) => {
          // Escape empties the field first; an empty one lets the key through.
          if (e.key === "Escape" && (filter.query ?? "") !== "") {
            e.stopPropagation();
            set({ query: any });
          }
        }}
        // The field has its own clear button, the same in every browser.
        sx={{ "& input::-webkit-search-cancel-button": { display: "none" }, ...touchHeight }}
        slotProps={{
          htmlInput: { "aria-label": l10n.searchHistory, enterKeyHint: "search" },
          input: {
            startAdornment: (
              <InputAdornment position="start">
                <SearchIcon />
              </InputAdornment>
            ),
            endAdornment:
              (filter.query ?? "") === "" ? undefined : (
                <InputAdornment position="end">
                  <IconButton
                    size="small"
                    aria-label={l10n.clear}
                    onClick={() => {
                      set({ query: any });
                    }}
                  >
                    <ClearIcon fontSize="small" />
                  </IconButton>
                </InputAdornment>
              ),
          },
        }}
      />
      <Box
        sx={{ display: "flex", gap: 1, overflowX: "auto", pb: 0.5 }}
        onPointerDownCapture={askForOptions}
        onFocusCapture={askForOptions}
      >
        {select(
          l10n.filterAnyStatus,
          filter.status,
          [
            ["completed", l10n.completedTask],
            ["error", l10n.failedTask],
            ["cancelled", l10n.cancelledTask],
          ],
          (v) => {
            set({ status: pick(statuses, v) });
          },
        )}
        {select(
          l10n.filterAnyType,
          filter.type,
          [
            ["video", l10n.video],
            ["audio", l10n.audio],
          ],
          (v) => {
            set({ type: pick(types, v) });
          },
        )}
        {select(
          l10n.filterAnySite,
          filter.site,
          options.sites.map((site) => [site, site] as const),
          (v) => {
            // The empty choice is passed on as it is, since set() turns it into undefined.
            set({ site: v });
          },
        )}
        {options.playlists.length > 0 &&
          select(
            l10n.filterAnyPlaylist,
            filter.playlistId,
            options.playlists.map((p) => [p.id, p.title ?? p.id] as const),
            (v) => {
              set({ playlistId: v });
            },
          )}
      </Box>
    </Box>
  );
}
