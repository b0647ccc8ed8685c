// Choosing the download folder on the server's disk, since the browser cannot name one there.
import ArrowUpwardIcon from "@mui/icons-material/ArrowUpward";
import CreateNewFolderIcon from "@mui/icons-material/CreateNewFolder";
import FolderIcon from "@mui/icons-material/Folder";
import {
  Box,
  Button,
  CircularProgress,
  Dialog,
  DialogActions,
  DialogContent,
  DialogTitle,
  FormControlLabel,
  IconButton,
  List,
  ListItem,
  ListItemButton,
  ListItemIcon,
  ListItemText,
  Switch,
  TextField,
  Typography,
} from "@mui/material";
import { useCallback, useEffect, useId, useRef, useState } from "react";
import type { CallOutput } from "../../../common/contract/index.ts";
import { useApi } from "../../platform/api_context.ts";
import { failureReason } from "../../platform/api_errors.ts";
import { useL10n } from "../../shared/i18n/i18n_context.tsx";
import { useBackLayer } from "../../platform/back_stack.ts";

/**
 * Taken from the API contract, so a change to the answer of "folders.list" shows up here as a type
 * error.
 */
type Listing = CallOutput<"folders.list">;

interface FolderBrowserDialogProps {
  /** Where the browser starts: the current download folder. Mount anew for each opening. */
  readonly start: string | undefined;
  /**
   * Runs for Cancel and for the dialog's own close request, and is also what the back layer is
   * given. The parent must unmount the dialog, which has no closed state.
   */
  readonly onCancel: () => void;
  /** The folder shown when "Use this folder" was tapped. */
  readonly onChoose: (path: string) => void;
}

/** A folder browser over the server's listing: sub-folders, up, a new folder, and choose. */
export function FolderBrowserDialog({ start, onCancel, onChoose }: FolderBrowserDialogProps) {
  useBackLayer(true, onCancel);
  const l10n = useL10n();
  const api = useApi();
  const titleId = useId();
  // Undefined until the first listing arrives, which keeps creating and choosing disabled.
  // Afterwards it holds the last listing that loaded, even when a later folder fails to open.
  const [listing, setListing] = useState<Listing | undefined>(undefined);
  const [showHidden, setShowHidden] = useState(false);
  const [problem, setProblem] = useState<string | undefined>(undefined);
  const [busy, setBusy] = useState(false);
  const [newName, setNewName] = useState("");
  // Number of the newest listing request. It is a ref because changing it must not render, and
  // because running requests have to see the current number and not the one from their own render.
  const generation = useRef(0);

  // Loads one folder and makes it the current one. Every way of moving through the folders goes
  // through here, so outdated answers, errors and the busy state are handled in one place. It
  // catches its own failures, which is why callers may ignore the promise.
  const open = useCallback(
    async (path: string | undefined, hidden: boolean) => {
      // Each request remembers its own number. If request 1 is still running when request 2
      // starts, the counter is 2, and the late answer to 1 no longer matches and is dropped.
      const mine = ++generation.current;
      setBusy(true);
      try {
        // Without a path the key is left out altogether instead of being sent as undefined.
        const next = await api.call(
          "folders.list",
          path === undefined ? { showHidden: hidden } : { path, showHidden: hidden },
        );
        if (mine !== generation.current) return;
        setListing(next);
        setProblem(undefined);
      } catch (error) {
        // Only the message changes on a failure; the folder shown before stays, so the user can go
        // on from there.
        if (mine === generation.current) setProblem(failureReason(error));
      } finally {
        // An outdated request must not clear the flag, or the buttons would come back to life
        // while the newest one is still loading.
        if (mine === generation.current) setBusy(false);
      }
    },
    [api],
  );

  useEffect(() => {
    // Hidden folders are left out at first, matching the initial state of the switch.
    void open(start, false);
  }, [open, start]);

  const create = async () => {
    // `trim` only tests for a blank name here; the name itself is sent as it was typed.
    if (listing === undefined || newName.trim() === "") return;
    try {
      // The new folder goes into the folder on display, not into the one the dialog started with.
      const made = await api.call("folders.create", { parent: listing.path, name: newName });
      setNewName("");
      // Moves straight into the new folder, using the path the server returned instead of joining
      // one here. "Use this folder" then chooses it.
      await open(made.path, showHidden);
    } catch (error) {
      // Reached only when creating fails, as `open` handles its own errors. The typed name is
      // still in the field for another try.
      setProblem(failureReason(error));
    }
  };

  return (
    <Dialog open onClose={onCancel} aria-labelledby={titleId} fullWidth maxWidth="sm">
      <DialogTitle id={titleId}>{l10n.selectDownloadDirectory}</DialogTitle>
      <DialogContent dividers sx={{ display: "flex", flexDirection: "column", gap: 1, p: 1.5 }}>
        <Box sx={{ display: "flex", alignItems: "center", gap: 1 }}>
          <IconButton
            aria-label={l10n.folderBrowserUp}
            disabled={busy || listing?.parent == null}
            onClick={() => {
              // The loose comparison covers both null, for a folder without a parent, and
              // undefined, while nothing has been listed.
              if (listing?.parent != null) void open(listing.parent, showHidden);
            }}
          >
            <ArrowUpwardIcon />
          </IconButton>
          <Typography
            variant="body2"
            data-testid="folder-browser-path"
            sx={{ flex: 1, overflowWrap: "anywhere", fontFamily: "monospace" }}
          >
            {listing?.path ?? "…"}
          </Typography>
          {busy && <CircularProgress size={18} />}
        </Box>
        <FormControlLabel
          sx={{ ml: 0 }}
          control={
            <Switch
              size="small"
              checked={showHidden}
              onChange={(_e, value) => {
                setShowHidden(value);
                // Passes the new `value` directly, because `showHidden` still has the old one
                // until the next render.
                void open(listing?.path, value);
              }}
            />
          }
          label={l10n.showHiddenFolders}
        />
        {problem !== undefined && (
          <Typography role="alert" color="error" variant="body2">
            {problem}
          </Typography>
        )}
        <List
          dense
          sx={{ maxHeight: 320, overflowY: "auto" }}
          aria-label={l10n.selectDownloadDirectory}
        >
          {listing?.folders.length === 0 && (
            <ListItem>
              <ListItemText secondary={l10n.noSubfolders} />
            </ListItem>
          )}
          {listing?.folders.map((name) => (
            <ListItem key={name} disablePadding>
              <ListItemButton
                disabled={busy}
                onClick={() => {
                  // The listing gives bare names, so the path is joined here. Dropping one
                  // trailing slash keeps the root right: "/" and "music" give "/music" and not
                  // "//music", while "/srv" and "music" give "/srv/music".
                  void open(`${listing.path.replace(/\/$/, "")}/${name}`, showHidden);
                }}
              >
                <ListItemIcon sx={{ minWidth: 36 }}>
                  <FolderIcon color="primary" fontSize="small" />
                </ListItemIcon>
                <ListItemText
                  primary={name}
                  slotProps={{ primary: { sx: { overflowWrap: "anywhere" } } }}
                />
              </ListItemButton>
            </ListItem>
          ))}
        </List>
        <Box
          component="form"
          sx={{ display: "flex", gap: 1, alignItems: "center" }}
          onSubmit={(e) => {
            // Without this the browser would submit the form itself and reload the page. Being a
            // form, it lets Enter in the name field create the folder too.
            e.preventDefault();
            void create();
          }}
        >
          <TextField
            size="small"
            label={l10n.newFolder}
            slotProps={{ htmlInput: { "aria-description": l10n.folderNameLabel } }}
            value={newName}
            onChange={(e) => {
              setNewName(e.target.value);
            }}
            sx={{ flex: 1 }}
          />
          <Button
            type="submit"
            startIcon={<CreateNewFolderIcon />}
            disabled={busy || listing === undefined || newName.trim() === ""}
          >
            {l10n.createFolder}
          </Button>
        </Box>
      </DialogContent>
      <DialogActions>
        <Button onClick={onCancel}>{l10n.cancel}</Button>
        <Button
          variant="contained"
          disabled={busy || listing === undefined}
          onClick={() => {
            // Hands over the path of the listing on screen. The button is disabled while another
            // folder loads, so the choice is always the folder whose path the user sees.
            if (listing !== undefined) onChoose(listing.path);
          }}
        >
          {l10n.useThisFolder}
        </Button>
      </DialogActions>
    </Dialog>
  );
}
