// This browser's push subscription: made with the server's VAPID key and handed to the server,
// which then reaches the browser while no Quillon page is open. Only secure pages have it.
import type { ApiPort } from "./api_port.ts";

type PushAvailability = "available" | "insecure" | "unsupported" | "blocked";

export function pushAvailability(): PushAvailability {
  if (!window.isSecureContext) return "insecure";
  if (!("serviceWorker" in navigator) || !("PushManager" in window)) return "unsupported";
  if (typeof Notification === "undefined") return "unsupported";
  return Notification.permission === "denied" ? "blocked" : "available";
}

function keyBytes(base64url: string): Uint8Array<ArrayBuffer> {
  const base64 = base64url.replaceAll("-", "+").replaceAll("_", "/");
  const binary = atob(base64 + "=".repeat((4 - (base64.length % 4)) % 4));
  const bytes = new Uint8Array(new ArrayBuffer(binary.length));
  for (let i = 0; i < binary.length; i++) bytes[i] = binary.charCodeAt(i);
  return bytes;
}

async function registration(): Promise<ServiceWorkerRegistration | undefined> {
  if (!("serviceWorker" in navigator)) return undefined;
  return navigator.serviceWorker.getRegistration("/");
}

export async function currentPushSubscription(): Promise<PushSubscription | null> {
  return (await registration())?.pushManager.getSubscription() ?? null;
}

/** The server's record of the subscription: endpoint, keys and the language of its texts. */
async function register(api: ApiPort, subscription: PushSubscription, language: string) {
  const { endpoint, keys } = subscription.toJSON();
  const p256dh = keys?.p256dh;
  const auth = keys?.auth;
  if (endpoint === undefined || p256dh === undefined || auth === undefined) {
    throw new Error("the browser gave a subscription without keys");
  }
  await api.call("push.subscribe", { endpoint, p256dh, auth, language });
}

/** Asks for the permission, subscribes this browser and tells the server. */
export async function subscribeToPush(api: ApiPort, language: string): Promise<PushSubscription> {
  if ((await Notification.requestPermission()) !== "granted") {
    throw new Error("notifications are not allowed");
  }
  const reg = await registration();
  // Without the app's service worker (a development build) nothing could show a push.
  if (reg === undefined)
    throw new Error("the app's service worker is not running; reload the page");
  const { publicKey } = await api.call("push.publicKey", {});
  const options = { userVisibleOnly: true, applicationServerKey: keyBytes(publicKey) };
  let subscription: PushSubscription;
  try {
    subscription = await reg.pushManager.subscribe(options);
  } catch (error) {
    // A subscription made with another key (the data directory was replaced) is renewed.
    const old = await reg.pushManager.getSubscription();
    if (old === null) throw error;
    await old.unsubscribe();
    subscription = await reg.pushManager.subscribe(options);
  }
  await register(api, subscription, language);
  return subscription;
}

/** Tells the server the subscription again (its language may have changed). */
export async function refreshPushSubscription(
  api: ApiPort,
  subscription: PushSubscription,
  language: string,
): Promise<void> {
  await register(api, subscription, language);
}

export async function unsubscribeFromPush(api: ApiPort, subscription: PushSubscription) {
  await api.call("push.unsubscribe", { endpoint: subscription.endpoint });
  await subscription.unsubscribe();
}
