/*
 * Checks how the share target's query becomes one text, and that consuming it also resets the
 * page's address.
 */
import { describe, expect, it } from "vitest";
import { consumeSharedText, readSharedText } from "./share_target.ts";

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
    // The empty query gives an empty string, not undefined, which is kept for other paths.
    expect(readSharedText({ pathname: "/share-target", search })).toBe(text);
  });

  it("ignores every other address", () => {
    expect(readSharedText({ pathname: "/", search: "?text=x" })).toBeUndefined();
  });

  it("takes the text out of the address and puts the app at its root", () => {
    // pushState sets the address without loading a page. The first consume replaces it with "/",
    // which is why the second finds nothing.
    window.history.pushState(null, "", "/share-target?text=hello%20there");
    expect(consumeSharedText()).toBe("hello there");
    expect(window.location.pathname).toBe("/");
    expect(window.location.search).toBe("");
    expect(consumeSharedText()).toBeUndefined();
  });
});
