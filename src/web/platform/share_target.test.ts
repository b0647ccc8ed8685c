/*
 * Checks how an opening address becomes a launch request, from the pure readers up to the one call
 * that also rewrites the address. The reader cases pass plain location-like objects, while the
 * last group drives the real window history, so it needs a DOM environment.
 */
import { describe, expect, it } from "vitest";
import { consumeAppLaunch, readAppLaunch, readSharedText } from "./share_target.ts";

describe("share target", () => {
  it.each([
    ["?text=Look%20https%3A%2F%2Fb23.tv%2Fabc", "Look https://b23.tv/abc"],
    ["?text=Look&url=https%3A%2F%2Fyoutu.be%2Fx", "Look https://youtu.be/x"],
    [
      "?text=see%20https%3A%2F%2Fyoutu.be%2Fx&url=https%3A%2F%2Fyoutu.be%2Fx",
      "see https://youtu.be/x",
    ],
    ["?title=Only%20a%20title", "Only a title"],
    ["", ""],
  ])("%s gives %j", (search, text) => {
    expect(readSharedText({ pathname: "/share-target", search })).toBe(text);
  });

  it("ignores every other address", () => {
    // Undefined means "not a share"; the share path with an empty query gives "" instead, which
    // readAppLaunch still reports as a share.
    expect(readSharedText({ pathname: "/", search: "?text=x" })).toBeUndefined();
  });
});

describe("launch addresses", () => {
  // The link has its own query, so it must be encoded: raw, "&t=2" would split off and url would
  // end at "v=1".
  const link = "https://v.example/watch?v=1&t=2";
  it.each([
    [
      { pathname: "/add", search: `?url=${encodeURIComponent(link)}`, hash: "" },
      { kind: "add", text: link },
    ],
    [
      { pathname: "/", search: "", hash: `#/add?url=${encodeURIComponent(link)}` },
      { kind: "add", text: link },
    ],
    [{ pathname: "/add", search: "?url=", hash: "" }, undefined],
    [
      { pathname: "/", search: "?task=abc-1", hash: "" },
      { kind: "task", taskId: "abc-1" },
    ],
    [
      { pathname: "/share-target", search: "?text=hi", hash: "" },
      { kind: "share", text: "hi" },
    ],
    [{ pathname: "/", search: "?url=x", hash: "#/other" }, undefined],
  ])("%j asks for %j", (address, launch) => {
    expect(readAppLaunch(address)).toEqual(launch);
  });

  it.each([
    "/share-target?text=hello%20there",
    "/add?url=https%3A%2F%2Fv.example",
    "/#/add?url=https%3A%2F%2Fv.example",
  ])("takes %s out of the address once", (address) => {
    // pushState changes window.location without loading a page, so consumeAppLaunch can read it
    // through its default window.
    window.history.pushState(null, "", address);
    expect(consumeAppLaunch()).toBeDefined();
    expect(window.location.pathname + window.location.search + window.location.hash).toBe("/");
    expect(consumeAppLaunch()).toBeUndefined();
  });
});
