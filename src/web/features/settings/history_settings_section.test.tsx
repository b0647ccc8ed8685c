/*
 * Checks the moved-files row and the import helper with no server behind them. The component is
 * rendered over a fake api whose counts are fixed, while importHistoryFile is called directly with
 * its own send function, so an accepted and a refused answer can both be read without going
 * through the hidden file input.
 */
import { fireEvent, screen } from "@testing-library/react";
import { describe, expect, it, vi } from "vitest";
import { FakeApi } from "../../test_support/fake_api.ts";
import { renderScreen } from "../../test_support/render.tsx";
import { HistorySettingsSection, importHistoryFile } from "./history_settings_section.tsx";

describe("HistorySettingsSection", () => {
  it("finds moved files and says how many of the missing came back", async () => {
    const api = new FakeApi().on("history.findMovedFiles", () => ({ missing: 3, found: 2 }));
    renderScreen(<HistorySettingsSection />, { api });
    fireEvent.click(screen.getByRole("button", { name: /Find moved files/ }));
    expect(await screen.findByText("Found 2 of 3 missing files")).toBeTruthy();
  });

  it("posts an export to the import and reads the answer, or the refusal", async () => {
    const file = new Blob(['{"format":"quillon-history"}']);
    const ok = vi.fn(() =>
      Promise.resolve(new Response(JSON.stringify({ added: 4, skipped: 1, pathsDropped: 0 }))),
    );
    expect(await importHistoryFile(file, ok)).toEqual({ added: 4, skipped: 1, pathsDropped: 0 });
    expect(ok).toHaveBeenCalledWith(
      "/api/history/import",
      expect.objectContaining({ method: "POST" }),
    );
    // A 400 with a JSON error must reject. The helper puts the whole error object into the message
    // as JSON text, so the pattern looks for the words inside it.
    const refused = () =>
      Promise.resolve(
        new Response(
          JSON.stringify({
            error: { id: "invalid_argument", message: "Not a Quillon history export" },
          }),
          {
            status: 400,
          },
        ),
      );
    await expect(importHistoryFile(file, refused)).rejects.toThrow(/Not a Quillon history export/);
  });
});
