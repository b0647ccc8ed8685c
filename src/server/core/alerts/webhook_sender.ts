// The request a webhook gets for an event: the task's fields as JSON, or for an ntfy-style topic
// a plain text message with a title header.
import type { AlertEvent } from "./alert_event.ts";
import { guardedPost, type AddressRules } from "./guarded_request.ts";
import { redactAddressIn, type WebhookPreset } from "./webhook_address.ts";

export interface WebhookTarget {
  readonly url: string;
  readonly preset: WebhookPreset;
}

interface WebhookRequest {
  readonly headers: Record<string, string>;
  readonly body: string;
}

const eventTitles: Record<AlertEvent["event"], string> = {
  finished: "Download finished",
  failed: "Download failed",
  test: "Quillon test message",
};

/** A header value keeps to printable ASCII; anything else goes as an RFC 2047 encoded word. */
function headerText(text: string): string {
  if (/^[\x20-\x7e]*$/.test(text)) return text;
  return `=?UTF-8?B?${Buffer.from(text, "utf8").toString("base64")}?=`;
}

function webhookRequest(preset: WebhookPreset, alert: AlertEvent): WebhookRequest {
  if (preset === "ntfy") {
    const { task } = alert;
    const lines = [task.title];
    if (task.error !== null) lines.push(task.error);
    return {
      headers: {
        "content-type": "text/plain; charset=utf-8",
        title: headerText(eventTitles[alert.event]),
        tags: alert.event === "failed" ? "warning" : "white_check_mark",
      },
      body: lines.join("\n"),
    };
  }
  return {
    headers: { "content-type": "application/json; charset=utf-8" },
    body: JSON.stringify({ event: alert.event, ...alert.task }),
  };
}

class WebhookDeliveryError extends Error {
  constructor(message: string) {
    super(message);
    this.name = "WebhookDeliveryError";
  }
}

/**
 * Sends one event once; resolves when the receiver answered 2xx. Every failure is a
 * WebhookDeliveryError whose message never holds the address's secret parts.
 */
export async function sendWebhook(
  target: WebhookTarget,
  alert: AlertEvent,
  options: { readonly rules: AddressRules; readonly timeoutMs: number; readonly version: string },
): Promise<void> {
  const { headers, body } = webhookRequest(target.preset, alert);
  let status: number;
  try {
    const answer = await guardedPost(target.url, {
      headers: { ...headers, "user-agent": `Quillon/${options.version}` },
      body,
      timeoutMs: options.timeoutMs,
      rules: options.rules,
    });
    status = answer.status;
  } catch (error) {
    const text = error instanceof Error ? error.message : String(error);
    throw new WebhookDeliveryError(redactAddressIn(text, target.url));
  }
  if (status >= 200 && status < 300) return;
  const what = status >= 300 && status < 400 ? " (redirects are not followed)" : "";
  throw new WebhookDeliveryError(`HTTP ${String(status)}${what}`);
}
