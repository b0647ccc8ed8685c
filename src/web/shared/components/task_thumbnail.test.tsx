/*
 * Checks the three visible outcomes of a thumbnail: nothing without a URL, an image that sends no
 * referrer, and a placeholder icon once loading has failed.
 */
import { fireEvent, screen } from "@testing-library/react";
import { describe, expect, it } from "vitest";
import { renderScreen } from "../../test_support/render.tsx";
import { TaskThumbnail } from "./task_thumbnail.tsx";

describe("TaskThumbnail", () => {
  it("draws nothing without a URL", () => {
    const { container } = renderScreen(
      <TaskThumbnail thumbnail={undefined} width={120} height={68} />,
    );
    expect(container.childElementCount).toBe(0);
  });

  it("loads without a referrer and shows the camera box when loading fails", () => {
    const { container } = renderScreen(
      <TaskThumbnail thumbnail="https://img.example/t.jpg" width={120} height={68} />,
    );
    const img = container.querySelector("img");
    expect(img?.getAttribute("referrerpolicy")).toBe("no-referrer");
    expect(screen.queryByTestId("thumbnail-failed")).toBeNull();
    // The error event is sent by hand, so the result does not hang on a real request. The icon
    // then replaces the image element instead of covering it.
    fireEvent.error(img!);
    expect(screen.getByTestId("thumbnail-failed")).toBeTruthy();
    expect(container.querySelector("img")).toBeNull();
  });
});
