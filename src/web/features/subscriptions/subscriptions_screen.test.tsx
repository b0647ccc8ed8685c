/*
 * Renders the whole Subscriptions screen against a fake API and drives it by clicks and typing,
 * checking both the texts shown and the calls sent. Handlers read variables of their test, so
 * changing a variable changes what the next call answers. The first group covers the row's actions
 * and the follow dialog in English, the second the wording of refusals in Chinese, Japanese and
 * Korean, and the third the bar after a manual check. Calls settle asynchronously, so a test waits
 * for the resulting text before it looks at what depends on it.
 */
import { fireEvent, screen, waitFor, within } from "@testing-library/react";
import { describe, expect, it } from "vitest";
import type { CallOutput } from "../../../common/contract/api.ts";
import type { ApiErrorShape } from "../../../common/contract/protocol.ts";
import type { SubscriptionView } from "../../../common/contract/subscription_calls.ts";
import { ApiCallError } from "../../platform/api_client.ts";
import { AppStore, languageProvider } from "../../state/app_state.tsx";
import { FakeApi } from "../../test_support/fake_api.ts";
import { taskJson } from "../../test_support/records.ts";
import { renderScreen } from "../../test_support/render.tsx";
import { SubscriptionsScreen } from "./subscriptions_screen.tsx";

/**
 * A source that was never checked and has no error. `over` is spread last, so its keys win: `row({
 * failures: 2 })` differs from the default in that one field.
 */
const row = (over: Partial<SubscriptionView> = {}): SubscriptionView => ({
  id: "s1",
  url: "https://feeds.example/show.xml",
  title: "Morning Show",
  preset: "best",
  folder: "/downloads/Morning Show",
  intervalHours: 6,
  paused: false,
  createdAt: 0,
  lastCheckAt: null,
  lastOk: null,
  lastNew: 0,
  nextCheckAt: Date.UTC(2027, 0, 3, 6),
  failures: 0,
  error: null,
  queued: 3,
  downloaded: 2,
  checking: false,
  ...over,
});

describe("the Subscriptions screen", () => {
  it("shows a failing row's badge, reason and counts, and pauses, checks and removes it", async () => {
    // Reassigned by the remove handler below. The list handler reads the variable at each call, so
    // the read after the removal gets the empty list.
    let list = [
      row({
        lastCheckAt: Date.UTC(2027, 0, 2, 6),
        lastOk: false,
        failures: 2,
        error: { kind: "network", reason: "Connection refused" },
      }),
    ];
    // The update and check handlers answer without touching `list`, so the failing row looks the
    // same through both actions and `item` can be used again.
    const api = new FakeApi()
      .on("subscriptions.list", () => list)
      .on("subscriptions.update", (input) => ({ ...row(), paused: input.paused ?? false }))
      .on("subscriptions.check", () => ({ subscription: row(), tasks: [] }))
      .on("subscriptions.remove", () => {
        list = [];
        return null;
      });
    renderScreen(<SubscriptionsScreen onClose={() => undefined} />, { api });
    const item = await screen.findByRole("listitem", { name: "Morning Show" });
    expect(within(item).getByText("Error")).toBeTruthy();
    // Matched by its end only: the time before it depends on the machine's time zone.
    expect(within(item).getByText(/: failed$/)).toBeTruthy();
    expect(within(item).getByText("Connection refused")).toBeTruthy();
    // The default row's own numbers: `downloaded` 2 and `queued` 3.
    expect(within(item).getByText("2 of 3 downloaded")).toBeTruthy();

    fireEvent.click(within(item).getByRole("button", { name: "Pause" }));
    fireEvent.click(within(item).getByRole("button", { name: "Check now" }));
    // The check answers with no tasks and a subscription without an error, the one combination
    // that gives this text. Waiting for it lets the calls settle before they are compared.
    await screen.findByText("No new items");
    // The row was not paused, so the click sends the opposite, true.
    expect(api.callsOf("subscriptions.update")).toEqual([{ id: "s1", paused: true }]);
    expect(api.callsOf("subscriptions.check")).toEqual([{ id: "s1" }]);

    fireEvent.click(within(item).getByRole("button", { name: "Remove" }));
    // The row's button and the dialog's confirm button share the name "Remove", so each is looked
    // up within its own container.
    const confirm = screen.getByRole("dialog", { name: "Remove" });
    expect(within(confirm).getByText(/files and history stay/)).toBeTruthy();
    fireEvent.click(within(confirm).getByRole("button", { name: "Remove" }));
    // Proves that the list was read again after the removal: the empty text needs a list of length
    // 0, which the screen gets only from a new read.
    await screen.findByText(/Nothing followed yet/);
    expect(api.callsOf("subscriptions.remove")).toEqual([{ id: "s1" }]);
  });

  it("follows a link with its settings and shows the server's refusal on the link", async () => {
    const api = new FakeApi()
      .on("subscriptions.list", () => [])
      .on("subscriptions.follow", (input) => {
        // Only the single-video link is refused, so one dialog can go through a refusal and then a
        // success.
        if (input.url === "https://example.com/watch?v=1") {
          // This refusal carries no `kind`, so `subscriptionRefusalText` falls back to `message`,
          // and the server's wording is what the dialog is expected to show.
          throw new ApiCallError({
            id: "invalid_argument",
            message: "url: the link names one video, not a playlist, channel or feed",
            field: "url",
          });
        }
        return { subscription: row(), queued: 2 };
      });
    renderScreen(<SubscriptionsScreen onClose={() => undefined} />, { api });
    fireEvent.click(await screen.findByRole("button", { name: "Follow a source" }));
    const dialog = screen.getByRole("dialog", { name: "Follow a source" });
    const link = within(dialog).getByRole("textbox", { name: "Link" });
    // An empty folder is explained once, in full, below the field (a placeholder would be cut off).
    const folder = within(dialog).getByRole("textbox", { name: "Folder" });
    // A missing attribute and an empty one both count as no placeholder.
    expect(folder.getAttribute("placeholder") ?? "").toBe("");
    expect(
      within(dialog).getAllByText("The list's own folder in the download folder"),
    ).toHaveLength(1);
    fireEvent.change(link, { target: { value: "https://example.com/watch?v=1" } });
    fireEvent.click(within(dialog).getByRole("button", { name: "Follow" }));
    await within(dialog).findByText(/not a playlist, channel or feed/);

    // The dialog is still open after the refusal, and the same link field takes the second
    // address.
    fireEvent.change(link, { target: { value: "https://feeds.example/show.xml" } });
    fireEvent.click(within(dialog).getByRole("radio", { name: "Also the latest items" }));
    const count = within(dialog).getByRole("textbox", { name: "How many (1–50)" });
    // One above the upper bound of 50, to show that the limit itself is enforced before any call
    // is made.
    fireEvent.change(count, { target: { value: "51" } });
    expect(within(dialog).getByText("Enter a number from 1 to 50")).toBeTruthy();
    expect(within(dialog).getByRole<HTMLButtonElement>("button", { name: "Follow" }).disabled).toBe(
      true,
    );
    fireEvent.change(count, { target: { value: "2" } });
    fireEvent.click(within(dialog).getByRole("button", { name: "Follow" }));
    // The title and the number both come from the handler's answer: `row()` and `queued: 2`.
    await screen.findByText("Following Morning Show: 2 downloads queued");
    await waitFor(() => {
      // The last call is taken because the refused submit made one too. `toEqual` treats a key set
      // to undefined like an absent one, so the folder left empty may be either, but not an empty
      // string.
      expect(api.callsOf("subscriptions.follow").at(-1)).toEqual({
        url: "https://feeds.example/show.xml",
        preset: "best",
        intervalHours: 6,
        latest: 2,
      });
    });
  });
});

type Language = "zh" | "ja" | "ko";
/**
 * Taken from the contract, so that `answer` in the last group may be given `waiting` later
 * although its first value has none.
 */
type CheckAnswer = CallOutput<"subscriptions.check">;

/**
 * Sets the language in the store before rendering, so the first render already uses it and the
 * lookups by translated name can succeed.
 */
function inLanguage(language: Language, api: FakeApi) {
  const store = new AppStore();
  store.set(languageProvider, language);
  return renderScreen(<SubscriptionsScreen onClose={() => undefined} />, { api, store, language });
}

/**
 * Builds a refusal as the server sends it, with the field's name in front of the message:
 * `refused("url", "notLink", "not a link")` has the message "url: not a link". The `values` key is
 * left out when there are none, and `satisfies` checks the shape against the contract.
 */
const refused = (field: string, kind: string, message: string, values?: Record<string, string>) =>
  ({
    id: "invalid_argument",
    message: `${field}: ${message}`,
    field,
    kind,
    ...(values === undefined ? {} : { values }),
  }) satisfies ApiErrorShape;

/**
 * Names both the button in the app bar and the dialog it opens; the dialog's own submit button has
 * the shorter name below.
 */
const follow = { zh: "关注来源", ja: "ソースをフォロー", ko: "소스 팔로우" } as const;
const followButton = { zh: "关注", ja: "フォロー", ko: "팔로우" } as const;
const linkLabel = { zh: "链接", ja: "リンク", ko: "링크" } as const;

describe("the server's refusals in the page's language", () => {
  // Rows hold the language, the refusal and the text expected on the page. For "unreadable" the
  // code puts a line break between advice and reason, but `findByText` collapses whitespace, so
  // the expected text has a plain space there: the advice for `network`, then "timed out".
  it.each([
    ["zh", refused("url", "notLink", "not a link"), "这不是链接：请输入 http 或 https 地址"],
    [
      "zh",
      refused("url", "alreadyFollowed", 'already followed ("晨间节目")', { title: "晨间节目" }),
      "已经关注过了（“晨间节目”）",
    ],
    [
      "zh",
      refused("url", "singleVideo", "the link names one video"),
      "这个链接指向单个视频，而不是播放列表、频道或订阅源",
    ],
    [
      "zh",
      refused("url", "unreadable", "the link could not be read (HTTP Error 404: Not Found)", {
        failure: "noMedia",
        reason: "HTTP Error 404: Not Found",
      }),
      "无法读取这个链接。此链接没有可下载的内容。 HTTP Error 404: Not Found",
    ],
    [
      "zh",
      refused("url", "linkLocal", "Links to this server's own host…", {
        variable: "QUILLON_ALLOW_LOCAL_LINKS=1",
      }),
      "不接受指向本服务器或其局域网的链接（在服务器上设置 QUILLON_ALLOW_LOCAL_LINKS=1 即可允许）",
    ],
    ["zh", refused("url", "linkInstructions", "links carrying…"), "不接受带有引擎指令的链接"],
    [
      "zh",
      refused("folder", "folderOutsideRoots", "the folder lies outside…", { roots: "/srv/media" }),
      "该文件夹不在服务器允许的下载目录内（/srv/media）",
    ],
    ["zh", refused("folder", "folderNotAbsolute", "an absolute…"), "请输入文件夹的绝对路径"],
    ["zh", refused("folder", "folderDotParts", "the folder path…"), "文件夹路径不能包含 . 或 .."],
    [
      "zh",
      refused("folder", "folderDataDirectory", "downloads may not…"),
      "下载不能保存到 Quillon 的数据目录",
    ],
    [
      "ja",
      refused("url", "alreadyFollowed", 'already followed ("朝の番組")', { title: "朝の番組" }),
      "すでにフォローしています（「朝の番組」）",
    ],
    [
      "ja",
      refused("url", "unreadable", "the link could not be read (timed out)", {
        failure: "network",
        reason: "timed out",
      }),
      "リンクを読み取れませんでした。サイトに接続できません。ネットワーク接続を確認してください。 timed out",
    ],
    [
      "ko",
      refused("url", "singleVideo", "the link names one video"),
      "이 링크는 동영상 하나를 가리킵니다. 재생목록, 채널, 피드가 아닙니다",
    ],
  ] as [Language, ApiErrorShape, string][])("%s: %j", async (language, shape, text) => {
    const api = new FakeApi()
      .on("subscriptions.list", () => [])
      .on("subscriptions.follow", () => {
        // Thrown whatever was submitted, so folder refusals can be tested without typing a folder.
        throw new ApiCallError(shape);
      });
    inLanguage(language, api);
    fireEvent.click(await screen.findByRole("button", { name: follow[language] }));
    const dialog = screen.getByRole("dialog", { name: follow[language] });
    const link = within(dialog).getByRole("textbox", { name: linkLabel[language] });
    // Filled in for folder refusals too, so that the form has a link to submit.
    fireEvent.change(link, { target: { value: "https://feeds.example/show.xml" } });
    fireEvent.click(within(dialog).getByRole("button", { name: followButton[language] }));
    // The text sits under its own field, and the server's English is nowhere.
    const shown = await within(dialog).findByText(text);
    // Climbs from the text to the form control around it and looks for that field's label, so a
    // refusal shown under the wrong field fails the test.
    expect(shown.closest(".MuiFormControl-root")?.textContent).toContain(
      shape.field === "url"
        ? linkLabel[language]
        : { zh: "文件夹", ja: "フォルダ", ko: "폴더" }[language],
    );
    // Compares the whole message, prefix included. A reason such as "HTTP Error 404: Not Found"
    // may stay visible, since it is one of the filled-in values.
    expect(dialog.textContent).not.toContain(shape.message);
  });

  it("words a refused check in a bar in the page's language", async () => {
    const api = new FakeApi()
      .on("subscriptions.list", () => [row()])
      .on("subscriptions.check", () => {
        // A refused check has no field on the page to sit under, so the screen's `failed` handler
        // words it and shows it in the bar.
        throw new ApiCallError({
          id: "not_found",
          message: "id: no such subscription",
          field: "id",
          kind: "notFound",
        });
      });
    inLanguage("zh", api);
    const item = await screen.findByRole("listitem", { name: "Morning Show" });
    fireEvent.click(within(item).getByRole("button", { name: "立即检查" }));
    // The default row has no error and so draws no alert box of its own; the alert found here is
    // the bar.
    expect((await screen.findByRole("alert")).textContent).toContain("这个订阅已不存在");
  });
});

describe("the result of Check now", () => {
  it("sits at the bottom of the screen, and says until when new items wait for the window", async () => {
    // Built in local time, 23:00 on 4 January 2027, and sent below as an ISO string in UTC. Both
    // name the same moment, so the test holds in any time zone.
    const opensAt = new Date(2027, 0, 4, 23);
    // Read by the check handler at each call: the first check finds nothing, and the value
    // assigned later makes the second find two items.
    let answer: CheckAnswer = { subscription: row(), tasks: [] };
    const api = new FakeApi()
      .on("subscriptions.list", () => [row()])
      .on("subscriptions.check", () => answer)
      .on("downloads.getAllTasks", () => []);
    renderScreen(<SubscriptionsScreen onClose={() => undefined} />, { api });
    const item = await screen.findByRole("listitem", { name: "Morning Show" });
    fireEvent.click(within(item).getByRole("button", { name: "Check now" }));
    const none = await screen.findByText("No new items");
    // Over the full-screen page the bar is at its bottom: its top is the page's app bar.
    expect(none.closest(".MuiSnackbar-root")?.className).toMatch(/anchorOriginBottomCenter/);

    // Two tasks select the plural text with its count, and `waiting` adds the detail line to the
    // bar.
    answer = {
      subscription: row(),
      tasks: [taskJson({ id: "t1" }), taskJson({ id: "t2" })],
      waiting: {
        reason: "download_window",
        text: "Waiting for the download window",
        opensAt: opensAt.toISOString(),
      },
    };
    fireEvent.click(within(item).getByRole("button", { name: "Check now" }));
    await screen.findByText("2 new items queued");
    const detail = await screen.findByTestId("snackbar-detail");
    expect(detail.textContent).toMatch(/^They wait for the download window, which opens /);
    // Only the time of day is compared. The bar formats date and time together, and the short time
    // is part of that text.
    expect(detail.textContent).toContain(
      new Intl.DateTimeFormat("en", { timeStyle: "short" }).format(opensAt),
    );
  });
});
