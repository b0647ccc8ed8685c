/*
 * Checks how method calls and their replies are packed into bytes, then runs the same path between
 * two connected messengers. The first group encodes a value and decodes it at once, or feeds in
 * well-formed messages of the wrong shape. The second registers a handler on the host side and
 * calls it from the app side under the same channel name, covering each kind of answer a caller
 * can get.
 */
import { describe, expect, it } from "vitest";
import { createInProcessMessengerPair } from "./binary_messenger.ts";
import { encodeMessage } from "./codec.ts";
import {
  MethodChannel,
  MethodCodecError,
  MissingPluginException,
  PlatformException,
  decodeEnvelope,
  decodeMethodCall,
  encodeErrorEnvelope,
  encodeMethodCall,
  encodeSuccessEnvelope,
  notImplemented,
  textArgument,
} from "./method_codec.ts";

describe("method codec", () => {
  it("round-trips a call and both envelopes", () => {
    const call = decodeMethodCall(encodeMethodCall({ method: "m", args: { filePath: "/a b" } }));
    expect(call.method).toBe("m");
    // The arguments go in as a plain object; `textArgument` finds the text whether they come back
    // as a map or as an object.
    expect(textArgument(call.args, "filePath")).toBe("/a b");
    expect(decodeEnvelope(encodeSuccessEnvelope(null))).toBe(null);
    expect(decodeEnvelope(encodeSuccessEnvelope(true))).toBe(true);
    let failure: unknown;
    // The error is caught by hand so that its class and its fields can both be checked. If nothing
    // were thrown, `failure` would stay undefined and the first check would fail.
    try {
      decodeEnvelope(encodeErrorEnvelope("E1", "boom", 7));
    } catch (error) {
      failure = error;
    }
    expect(failure).toBeInstanceOf(PlatformException);
    expect(failure).toMatchObject({ code: "E1", errorMessage: "boom", details: 7 });
  });

  // An envelope is told apart by its length, 1 for a result and 3 for a failure, so lists of 0 and
  // 2 items fit neither. The last row has the right length but a number as its code.
  it.each([
    ["a text", encodeMessage("x")],
    ["an empty list", encodeMessage([])],
    ["two items", encodeMessage([1, 2])],
    ["a failure with a numeric code", encodeMessage([1, "m", null])],
  ])("refuses %s as an envelope", (_label, bytes) => {
    expect(() => decodeEnvelope(bytes)).toThrow(MethodCodecError);
  });

  it("refuses a call that is not [name, arguments]", () => {
    expect(() => decodeMethodCall(encodeMessage(["only"]))).toThrow(MethodCodecError);
    expect(() => decodeMethodCall(encodeMessage([3, null]))).toThrow(MethodCodecError);
  });
});

describe("MethodChannel", () => {
  it("carries results, failures and unknown methods across a messenger", async () => {
    const { app, host } = createInProcessMessengerPair();
    new MethodChannel(host, "ch").setMethodCallHandler((call) => {
      switch (call.method) {
        case "echo":
          return Promise.resolve(call.args);
        case "fail":
          // The details are a plain object here but reach the caller as a map, as the expectation
          // below shows.
          return Promise.reject(new PlatformException("DENIED", "no way", { n: 1 }));
        case "crash":
          // An ordinary error carries no code, so the channel answers with the code "error" and
          // the error's own message.
          return Promise.reject(new Error("bug"));
        default:
          return Promise.resolve(notImplemented);
      }
    });
    const channel = new MethodChannel(app, "ch");
    expect(await channel.invokeMethod("echo", [1, "two"])).toEqual([1, "two"]);
    await expect(channel.invokeMethod("fail")).rejects.toMatchObject({
      name: "PlatformException",
      code: "DENIED",
      errorMessage: "no way",
      details: new Map([["n", 1]]),
    });
    await expect(channel.invokeMethod("crash")).rejects.toMatchObject({
      code: "error",
      errorMessage: "bug",
    });
    await expect(channel.invokeMethod("other")).rejects.toBeInstanceOf(MissingPluginException);
    // No handler is registered under "nobody", and the caller sees the same exception as for a
    // method the handler does not know, since both are answered with null.
    await expect(new MethodChannel(app, "nobody").invokeMethod("echo")).rejects.toBeInstanceOf(
      MissingPluginException,
    );
  });
});
