// The Settings screen's webhooks and push subscriptions, as API calls.
import { AlertRequestError, type AlertService } from "../core/alerts/alert_service.ts";
import { ApiError } from "./api_error.ts";
import type { CallHandlers } from "./call_dispatcher.ts";
import type { AlertMethod } from "./call_groups.ts";

type AlertHandlers = Pick<CallHandlers, AlertMethod>;

/**
 * Takes a function so that the work starts inside the try. The await matters too: returning the
 * bare promise would let a rejection pass the catch.
 */
async function edge<T>(work: () => Promise<T>): Promise<T> {
  try {
    return await work();
  } catch (error) {
    // CallDispatcher passes only an ApiError's id, message and field to the client, so the refusal
    // is converted here; anything else is rethrown, logged there and answered as "internal error".
    if (error instanceof AlertRequestError)
      throw new ApiError(error.id, error.message, error.field);
    throw error;
  }
}

export function createAlertHandlers(alerts: AlertService): AlertHandlers {
  return {
    "webhooks.list": () => edge(() => alerts.listWebhooks()),
    "webhooks.save": (input) => edge(() => alerts.saveWebhook(input)),
    "webhooks.remove": ({ id }) =>
      edge(async () => {
        await alerts.removeWebhook(id);
        return null;
      }),
    "webhooks.test": ({ id }) =>
      edge(async () => {
        // A failed delivery is a normal result, not a refused call: null becomes ok true, and an
        // error text becomes ok false with that text beside it.
        const error = await alerts.testWebhook(id);
        return { ok: error === null, error };
      }),
    "push.publicKey": () => edge(async () => ({ publicKey: await alerts.pushPublicKey() })),
    "push.subscribe": (input) =>
      edge(async () => {
        await alerts.subscribePush(input);
        return null;
      }),
    "push.unsubscribe": ({ endpoint }) =>
      edge(async () => {
        await alerts.unsubscribePush(endpoint);
        return null;
      }),
    "push.status": ({ endpoint }) =>
      edge(async () => ({ subscribed: await alerts.isSubscribed(endpoint) })),
    "push.test": ({ endpoint }) =>
      edge(async () => {
        const error = await alerts.testPush(endpoint);
        return { ok: error === null, error };
      }),
  };
}
