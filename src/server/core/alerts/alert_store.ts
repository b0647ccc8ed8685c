// The webhooks and the browsers' push subscriptions: two tables of their own in the app's SQLite
// file, made on first use beside the history table (which they never touch).
import type Database from "better-sqlite3";
import { schemaConnection } from "../database/schema_connection.ts";
import { alertKinds, type AlertKind } from "./alert_event.ts";
import { webhookPresets, type WebhookPreset } from "./webhook_address.ts";

export interface WebhookRecord {
  readonly id: string;
  readonly url: string;
  readonly preset: WebhookPreset;
  readonly events: readonly AlertKind[];
  readonly createdAt: number;
  /** Set when an event's last try failed; cleared by the next delivery that goes through. */
  readonly failing: boolean;
  readonly lastError: string | null;
  readonly lastFailedAt: number | null;
}

export interface PushSubscriptionRecord {
  readonly endpoint: string;
  /** The browser's P-256 public key and auth secret, base64url as the browser gave them. */
  readonly p256dh: string;
  readonly auth: string;
  /** The language the browser's app was in when it subscribed. */
  readonly language: string;
  readonly createdAt: number;
}

const schema = [
  `CREATE TABLE IF NOT EXISTS webhooks (
    id TEXT PRIMARY KEY NOT NULL,
    url TEXT NOT NULL,
    preset TEXT NOT NULL,
    events TEXT NOT NULL,
    created_at INTEGER NOT NULL,
    failing INTEGER NOT NULL DEFAULT 0,
    last_error TEXT,
    last_failed_at INTEGER
  )`,
  `CREATE TABLE IF NOT EXISTS push_subscriptions (
    endpoint TEXT PRIMARY KEY NOT NULL,
    p256dh TEXT NOT NULL,
    auth TEXT NOT NULL,
    language TEXT NOT NULL,
    created_at INTEGER NOT NULL
  )`,
];

function text(row: Record<string, unknown>, column: string): string {
  const value = row[column];
  if (typeof value !== "string") throw new Error(`alert tables: ${column} is not a text`);
  return value;
}

function integerOrNull(row: Record<string, unknown>, column: string): number | null {
  const value = row[column];
  return typeof value === "number" ? value : typeof value === "bigint" ? Number(value) : null;
}

function isPreset(value: string): value is WebhookPreset {
  return (webhookPresets as readonly string[]).includes(value);
}

function eventsOf(json: string): AlertKind[] {
  try {
    const parsed: unknown = JSON.parse(json);
    if (!Array.isArray(parsed)) return [];
    return alertKinds.filter((kind) => parsed.includes(kind));
  } catch {
    return [];
  }
}

function webhookOf(raw: unknown): WebhookRecord {
  const row = raw as Record<string, unknown>;
  const preset = text(row, "preset");
  return {
    id: text(row, "id"),
    url: text(row, "url"),
    preset: isPreset(preset) ? preset : "json",
    events: eventsOf(text(row, "events")),
    createdAt: integerOrNull(row, "created_at") ?? 0,
    failing: integerOrNull(row, "failing") === 1,
    lastError: typeof row.last_error === "string" ? row.last_error : null,
    lastFailedAt: integerOrNull(row, "last_failed_at"),
  };
}

function subscriptionOf(raw: unknown): PushSubscriptionRecord {
  const row = raw as Record<string, unknown>;
  return {
    endpoint: text(row, "endpoint"),
    p256dh: text(row, "p256dh"),
    auth: text(row, "auth"),
    language: text(row, "language"),
    createdAt: integerOrNull(row, "created_at") ?? 0,
  };
}

export class AlertStore {
  readonly #db: () => Promise<Database.Database>;

  /** `connect` gives the open app database (opened on first use). */
  constructor(connect: () => Promise<Database.Database>) {
    this.#db = schemaConnection(connect, schema);
  }

  async listWebhooks(): Promise<WebhookRecord[]> {
    const db = await this.#db();
    return db.prepare("SELECT * FROM webhooks ORDER BY created_at, id").all().map(webhookOf);
  }

  async getWebhook(id: string): Promise<WebhookRecord | undefined> {
    const db = await this.#db();
    const row: unknown = db.prepare("SELECT * FROM webhooks WHERE id = ?").get(id);
    return row === undefined ? undefined : webhookOf(row);
  }

  /** Adds the webhook, or replaces the address, preset and events of the one with its id. */
  async saveWebhook(record: WebhookRecord): Promise<void> {
    const db = await this.#db();
    db.prepare(
      `INSERT INTO webhooks (id, url, preset, events, created_at, failing, last_error, last_failed_at)
       VALUES (@id, @url, @preset, @events, @createdAt, 0, NULL, NULL)
       ON CONFLICT (id) DO UPDATE SET url = excluded.url, preset = excluded.preset,
         events = excluded.events,
         failing = CASE WHEN webhooks.url = excluded.url THEN webhooks.failing ELSE 0 END`,
    ).run({
      id: record.id,
      url: record.url,
      preset: record.preset,
      events: JSON.stringify(record.events),
      createdAt: record.createdAt,
    });
  }

  async removeWebhook(id: string): Promise<boolean> {
    const db = await this.#db();
    return db.prepare("DELETE FROM webhooks WHERE id = ?").run(id).changes > 0;
  }

  /** Records the outcome of an event's delivery (after its last try when it failed). */
  async markWebhook(id: string, outcome: { ok: true } | { ok: false; error: string; at: number }) {
    const db = await this.#db();
    if (outcome.ok) {
      db.prepare("UPDATE webhooks SET failing = 0 WHERE id = ?").run(id);
    } else {
      db.prepare(
        "UPDATE webhooks SET failing = 1, last_error = ?, last_failed_at = ? WHERE id = ?",
      ).run(outcome.error, outcome.at, id);
    }
  }

  async listPushSubscriptions(): Promise<PushSubscriptionRecord[]> {
    const db = await this.#db();
    return db
      .prepare("SELECT * FROM push_subscriptions ORDER BY created_at")
      .all()
      .map(subscriptionOf);
  }

  /** One row per browser: a browser that subscribes again replaces its keys. */
  async savePushSubscription(record: PushSubscriptionRecord): Promise<void> {
    const db = await this.#db();
    db.prepare(
      `INSERT INTO push_subscriptions (endpoint, p256dh, auth, language, created_at)
       VALUES (@endpoint, @p256dh, @auth, @language, @createdAt)
       ON CONFLICT (endpoint) DO UPDATE SET p256dh = excluded.p256dh, auth = excluded.auth,
         language = excluded.language`,
    ).run({ ...record });
  }

  async removePushSubscription(endpoint: string): Promise<boolean> {
    const db = await this.#db();
    return (
      db.prepare("DELETE FROM push_subscriptions WHERE endpoint = ?").run(endpoint).changes > 0
    );
  }
}
