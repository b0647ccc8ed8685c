// "When and how fast": the download window and the speed limit, each a row that opens its dialog.
// The rows follow the server, so a window that opens or closes shows at once.
import ScheduleOutlined from "@mui/icons-material/ScheduleOutlined";
import SpeedOutlined from "@mui/icons-material/SpeedOutlined";
import { List } from "@mui/material";
import { useState } from "react";
import type { DownloadLimitsStateJson } from "../../../common/contract/index.ts";
import { speedText } from "../../../common/utils/byte_sizes.ts";
import { useApi } from "../../platform/api_context.ts";
import { useDownloadLimits } from "../../shared/download_limits.ts";
import {
  useDownloadLimitTexts,
  type DownloadLimitTexts,
} from "../../shared/i18n/download_limit_texts.ts";
import { fillText } from "../../shared/i18n/playlist_texts.ts";
import { DownloadWindowDialog, SpeedLimitDialog } from "./download_limit_dialogs.tsx";
import { SettingsRow } from "./settings_rows.tsx";
import { SettingsSection } from "./settings_sections.tsx";

/**
 * Undefined until the first state arrives, so the row shows no subtitle rather than a wrong "off".
 * A window from 23:00 to 06:00 that is shut reads "23:00–06:00, server time · closed now, queued
 * downloads wait"; whether it is open comes from the server's `open`, not from the browser's
 * clock.
 */
function windowSubtitle(t: DownloadLimitTexts, state: DownloadLimitsStateJson | undefined) {
  if (state === undefined) return undefined;
  const { window } = state;
  if (!window.enabled) return t.windowOff;
  const hours = fillText(t.windowHours, { start: window.start, end: window.end });
  return `${hours} · ${state.open ? t.windowOpenNow : t.windowClosedNow}`;
}

/**
 * `speedText` gives undefined when there is no rate to word, which selects the "off" text; 2621440
 * bytes per second becomes "2.5 MB/s per download".
 */
function speedSubtitle(t: DownloadLimitTexts, state: DownloadLimitsStateJson | undefined) {
  if (state === undefined) return undefined;
  const rate = speedText(state.speedLimit);
  return rate === undefined ? t.speedOff : fillText(t.speedOn, { rate });
}

export function DownloadLimitsSection() {
  const api = useApi();
  const t = useDownloadLimitTexts();
  const { state, accept } = useDownloadLimits(api);
  // One value for both dialogs, so they can never be open together.
  const [dialog, setDialog] = useState<"window" | "speed" | undefined>(undefined);
  const close = () => {
    setDialog(undefined);
  };
  return (
    <SettingsSection title={t.section}>
      <List disablePadding>
        <SettingsRow
          icon={<ScheduleOutlined />}
          title={t.window}
          subtitle={windowSubtitle(t, state)}
          onClick={() => {
            // The dialog needs a loaded value to start from, so a tap before the state arrives
            // does nothing.
            if (state !== undefined) setDialog("window");
          }}
        />
        <SettingsRow
          icon={<SpeedOutlined />}
          title={t.speed}
          subtitle={speedSubtitle(t, state)}
          onClick={() => {
            if (state !== undefined) setDialog("speed");
          }}
        />
      </List>
      {dialog === "window" && state !== undefined && (
        <DownloadWindowDialog
          initial={state.window}
          onSave={async (settings) => {
            // The reply is the new state and goes straight to the rows, with no wait for a pushed
            // event. If the call rejects, `accept` is skipped and the rejection passes to the
            // dialog, which still holds the user's input.
            accept(await api.call("downloadLimits.setWindow", settings));
          }}
          onClose={close}
        />
      )}
      {dialog === "speed" && state !== undefined && (
        <SpeedLimitDialog
          initial={state.speedLimit}
          onSave={async (bytesPerSecond) => {
            // A null rate stands for no limit, the same form in which `state.speedLimit` comes
            // back.
            accept(await api.call("downloadLimits.setSpeedLimit", { bytesPerSecond }));
          }}
          onClose={close}
        />
      )}
    </SettingsSection>
  );
}
