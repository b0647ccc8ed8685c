/*
 * Renders the Files settings section against a fake API and checks both what the rows show and
 * which "settings.set" calls leave the screen. Each test gives the saved settings to `setUp`,
 * drives the rows and dialogs as a user would, and then compares the complete list of recorded
 * calls. The last checks run the shared `settingChange` schema directly, without the screen.
 */
import { fireEvent, screen, waitFor, within } from "@testing-library/react";
import { describe, expect, it } from "vitest";
import { settingChange } from "../../../common/contract/index.ts";
import { FakeApi } from "../../test_support/fake_api.ts";
import { renderScreen } from "../../test_support/render.tsx";
import { FilesSettingsSection } from "./files_settings_section.tsx";

/**
 * "settings.getAll" answers with the same object every time and "settings.set" stores nothing, so
 * a change seen on screen after a click comes from the section's own state.
 */
function setUp(saved: Record<string, unknown>) {
  const api = new FakeApi().on("settings.getAll", () => saved).on("settings.set", () => null);
  renderScreen(<FilesSettingsSection />, { api });
  return api;
}

describe("the Files settings", () => {
  it("shows the defaults and saves a switch as a key of its own", async () => {
    // With nothing saved, each row has to fall back to its default value.
    const api = setUp({});
    await screen.findByText("The app's language, then English");
    expect(screen.getByText("Inside mp4, mkv and webm files")).toBeTruthy();
    for (const name of ["Embed subtitles", "Embed chapters", "Embed metadata", "Embed thumbnail"]) {
      expect(screen.getByRole<HTMLInputElement>("switch", { name }).checked).toBe(true);
    }
    // The subtitle is checked right after the click, without waiting, because the section shows a
    // change before the save is answered.
    fireEvent.click(screen.getByRole("switch", { name: "Embed subtitles" }));
    expect(screen.getByText(".srt files beside the video")).toBeTruthy();
    expect(api.callsOf("settings.set")).toEqual([{ key: "embed_subtitles", value: false }]);
  });

  it("takes only language codes, and a SponsorBlock mirror only as a link", async () => {
    // A mode other than "off" is needed here, since the service row is rendered only then.
    const api = setUp({ sponsorblock_mode: "remove" });
    fireEvent.click(await screen.findByText("Subtitle languages"));
    let dialog = screen.getByRole("dialog", { name: "Subtitle languages" });
    const field = within(dialog).getByRole("textbox");
    // Split at the comma this gives "ja" and "en; rm -rf"; the second is no language code, so the
    // whole text is refused.
    fireEvent.change(field, { target: { value: "ja, en; rm -rf" } });
    fireEvent.click(within(dialog).getByRole("button", { name: "OK" }));
    expect(within(dialog).getByText(/Use language codes/)).toBeTruthy();
    // The refused dialog is still open, so the same field can be reused.
    fireEvent.change(field, { target: { value: "ja, pt-BR" } });
    fireEvent.click(within(dialog).getByRole("button", { name: "OK" }));

    fireEvent.click(screen.getByText("SponsorBlock service"));
    dialog = screen.getByRole("dialog", { name: "SponsorBlock service" });
    const address = within(dialog).getByRole("textbox");
    // One case each for a missing scheme, a scheme other than http or https, and a query string.
    for (const bad of ["sponsor.example.org", "ftp://mirror", "https://mirror/?x=1"]) {
      fireEvent.change(address, { target: { value: bad } });
      fireEvent.click(within(dialog).getByRole("button", { name: "OK" }));
      expect(within(dialog).getByText(/Enter an http or https link/)).toBeTruthy();
    }
    // The trailing slash is deliberate: the expected call below has it removed.
    fireEvent.change(address, { target: { value: "http://127.0.0.1:6080/sb/" } });
    fireEvent.click(within(dialog).getByRole("button", { name: "OK" }));
    await waitFor(() => {
      // Comparing the whole list also proves that none of the refused texts reached
      // "settings.set".
      expect(api.callsOf("settings.set")).toEqual([
        { key: "subtitle_languages", value: "ja,pt-BR" },
        { key: "sponsorblock_api", value: "http://127.0.0.1:6080/sb" },
      ]);
    });
    // The server holds the same rules.
    for (const value of ["javascript:alert(1)", "https://user:pw@mirror"]) {
      expect(settingChange.safeParse({ key: "sponsorblock_api", value }).success).toBe(false);
    }
    expect(settingChange.safeParse({ key: "subtitle_languages", value: "en,--exec" }).success).toBe(
      false,
    );
  });
});
