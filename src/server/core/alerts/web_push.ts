// Web Push from our own side: the message encryption of RFC 8291 (aes128gcm content coding,
// RFC 8188) and the VAPID authorization of RFC 8292, with node:crypto alone.
import {
  createCipheriv,
  createECDH,
  createHmac,
  createPrivateKey,
  createPublicKey,
  generateKeyPairSync,
  randomBytes,
  sign,
  type KeyObject,
} from "node:crypto";

export interface VapidKeys {
  /** The uncompressed P-256 point (65 bytes), base64url: the browser's applicationServerKey. */
  readonly publicKey: string;
  readonly privateKey: KeyObject;
}

interface PushTarget {
  readonly endpoint: string;
  readonly p256dh: string;
  readonly auth: string;
}

const recordSize = 4096;

function hmac(key: Buffer, data: Buffer): Buffer {
  return createHmac("sha256", key).update(data).digest();
}

/** HKDF (RFC 5869) for outputs of at most one hash length, which is all this needs. */
function hkdf(salt: Buffer, ikm: Buffer, info: Buffer, length: number): Buffer {
  const prk = hmac(salt, ikm);
  return hmac(prk, Buffer.concat([info, Buffer.from([1])])).subarray(0, length);
}

function fromBase64Url(text: string): Buffer {
  return Buffer.from(text, "base64url");
}

interface EncryptionInput {
  /** Fixed only by tests; random otherwise. */
  readonly salt?: Buffer;
  readonly serverKeys?: ReturnType<typeof createECDH>;
}

/**
 * The message body for one subscription: salt, record size, the server's one-time public key,
 * then the payload padded with the last-record delimiter and sealed with AES-128-GCM.
 */
export function encryptPushPayload(
  payload: Buffer,
  target: Pick<PushTarget, "p256dh" | "auth">,
  input: EncryptionInput = {},
): Buffer {
  const uaPublic = fromBase64Url(target.p256dh);
  const authSecret = fromBase64Url(target.auth);
  if (uaPublic.length !== 65 || uaPublic[0] !== 4) {
    throw new Error("the subscription's p256dh is not an uncompressed P-256 key");
  }
  if (authSecret.length < 16) throw new Error("the subscription's auth secret is too short");
  if (payload.length + 1 + 16 > recordSize - 86) throw new Error("push payload too large");
  const server = input.serverKeys ?? createECDH("prime256v1");
  if (input.serverKeys === undefined) server.generateKeys();
  const asPublic = server.getPublicKey();
  const sharedSecret = server.computeSecret(uaPublic);
  const salt = input.salt ?? randomBytes(16);

  const keyInfo = Buffer.concat([Buffer.from("WebPush: info\0", "latin1"), uaPublic, asPublic]);
  const ikm = hkdf(authSecret, sharedSecret, keyInfo, 32);
  const cek = hkdf(salt, ikm, Buffer.from("Content-Encoding: aes128gcm\0", "latin1"), 16);
  const nonce = hkdf(salt, ikm, Buffer.from("Content-Encoding: nonce\0", "latin1"), 12);

  const cipher = createCipheriv("aes-128-gcm", cek, nonce);
  const sealed = Buffer.concat([
    cipher.update(Buffer.concat([payload, Buffer.from([2])])),
    cipher.final(),
    cipher.getAuthTag(),
  ]);
  const header = Buffer.alloc(21);
  salt.copy(header, 0);
  header.writeUInt32BE(recordSize, 16);
  header.writeUInt8(asPublic.length, 20);
  return Buffer.concat([header, asPublic, sealed]);
}

export function generateVapidKeys(): { publicKey: string; privateKeyPem: string } {
  const { privateKey, publicKey } = generateKeyPairSync("ec", { namedCurve: "prime256v1" });
  return {
    publicKey: rawPublicKey(publicKey),
    privateKeyPem: privateKey.export({ type: "pkcs8", format: "pem" }).toString(),
  };
}

/** The uncompressed point of an EC public key, base64url. */
function rawPublicKey(key: KeyObject): string {
  const jwk = key.export({ format: "jwk" });
  if (jwk.x === undefined || jwk.y === undefined) throw new Error("not an EC public key");
  return Buffer.concat([Buffer.from([4]), fromBase64Url(jwk.x), fromBase64Url(jwk.y)]).toString(
    "base64url",
  );
}

export function vapidKeysFromPem(privateKeyPem: string): VapidKeys {
  const privateKey = createPrivateKey(privateKeyPem);
  return { privateKey, publicKey: rawPublicKey(createPublicKey(privateKey)) };
}

/** The Authorization header value: a 12-hour ES256 token for the endpoint's origin. */
export function vapidAuthorization(
  endpoint: string,
  keys: VapidKeys,
  subject: string,
  nowMs: number,
): string {
  const segment = (value: object) => Buffer.from(JSON.stringify(value)).toString("base64url");
  const claims = {
    aud: new URL(endpoint).origin,
    exp: Math.floor(nowMs / 1000) + 12 * 3600,
    sub: subject,
  };
  const unsigned = `${segment({ typ: "JWT", alg: "ES256" })}.${segment(claims)}`;
  const signature = sign("sha256", Buffer.from(unsigned), {
    key: keys.privateKey,
    dsaEncoding: "ieee-p1363",
  });
  return `vapid t=${unsigned}.${signature.toString("base64url")}, k=${keys.publicKey}`;
}
