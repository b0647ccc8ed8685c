import { describe, expect, it } from "vitest";
import { checkEngineOptions } from "./engine_args.ts";

describe("file options as the engine gets them", () => {
  it.each([
    ["--sub-langs", "en,.*"],
    ["--sub-langs", "en,-live_chat"],
    ["--sub-langs", ""],
    ["--embed-subs", "yes"],
    ["--convert-subs", "exe"],
    ["--sponsorblock-remove", "sponsor,all"],
    ["--sponsorblock-api", "file:///etc/passwd"],
    ["--sponsorblock-api", "https://mirror/?inject=1"],
    ["--sponsorblock-api", "https://user:secret@mirror"],
  ])("refuses %s=%s", (name, value) => {
    expect(() => checkEngineOptions(new Map([[name, value]]))).toThrow(/Engine option|empty value/);
  });

  it("takes what the settings build", () => {
    const options = new Map([
      ["--sub-langs", "en,pt-BR,en-orig"],
      ["--write-auto-subs", "true"],
      ["--sponsorblock-mark", "sponsor,music_offtopic"],
      ["--sponsorblock-api", "http://127.0.0.1:6080/sb"],
    ]);
    expect([...checkEngineOptions(options)]).toEqual([...options]);
  });
});
