// The receiving browser's side of Web Push for tests: a subscription's keys, and the decryption
// of an aes128gcm message as the browser does it, written apart from the sending code.
import { createDecipheriv, createECDH, createHmac, randomBytes } from "node:crypto";

export type BrowserKeys = ReturnType<typeof browserKeys>;

/** A browser's side of a subscription: its key pair and auth secret. */
export function browserKeys() {
  const ecdh = createECDH("prime256v1");
  ecdh.generateKeys();
  const auth = randomBytes(16);
  return {
    ecdh,
    auth,
    p256dh: ecdh.getPublicKey().toString("base64url"),
    authText: auth.toString("base64url"),
  };
}

const hmac = (key: Buffer, data: Buffer) => createHmac("sha256", key).update(data).digest();
const expand = (prk: Buffer, info: string | Buffer, length: number) =>
  hmac(
    prk,
    Buffer.concat([
      typeof info === "string" ? Buffer.from(info, "latin1") : info,
      Buffer.from([1]),
    ]),
  ).subarray(0, length);

/** The receiving browser's decryption of an aes128gcm body (one record). */
export function decrypt(body: Buffer, keys: BrowserKeys): string {
  const salt = body.subarray(0, 16);
  const idLength = body.readUInt8(20);
  const serverPublic = body.subarray(21, 21 + idLength);
  const sealed = body.subarray(21 + idLength);
  const shared = keys.ecdh.computeSecret(serverPublic);
  const ikm = expand(
    hmac(keys.auth, shared),
    Buffer.concat([Buffer.from("WebPush: info\0"), keys.ecdh.getPublicKey(), serverPublic]),
    32,
  );
  const prk = hmac(salt, ikm);
  const decipher = createDecipheriv(
    "aes-128-gcm",
    expand(prk, "Content-Encoding: aes128gcm\0", 16),
    expand(prk, "Content-Encoding: nonce\0", 12),
  );
  decipher.setAuthTag(sealed.subarray(sealed.length - 16));
  const padded = Buffer.concat([
    decipher.update(sealed.subarray(0, sealed.length - 16)),
    decipher.final(),
  ]);
  const end = padded.lastIndexOf(2);
  if (end < 0) throw new Error("no record delimiter in the decrypted push message");
  return padded.subarray(0, end).toString("utf8");
}
