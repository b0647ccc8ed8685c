// The texts of the Settings sections that reach beyond the app: "Send to Quillon" from a desktop
// browser, push notifications and webhooks. A table of their own, in the four languages.
import type { SupportedLanguageCode } from "../../../common/languages.ts";
import { languageProvider, useSettingValue } from "../../state/app_state.tsx";

/**
 * One language's full set of texts. Each field is required, so a new text must be added here and
 * in all four languages before the table below compiles. The compiler sees plain strings only: it
 * does not notice when a translation loses or renames a `{error}` or `{address}` place, so those
 * names have to be kept the same by hand.
 */
interface IntegrationTexts {
  readonly sendToSection: string;
  readonly bookmarklet: string;
  readonly bookmarkletHint: string;
  /**
   * Explains the button to someone who clicked it here instead of dragging it: the bookmark is
   * meant for other pages, so the text repeats the dragging instruction.
   */
  readonly bookmarkletClicked: string;
  /**
   * Ends in a colon in all four languages, because the address it speaks of is expected to follow
   * it.
   */
  readonly linkFormHint: string;
  readonly copy: string;
  readonly copied: string;
  readonly notifySection: string;
  readonly pushTitle: string;
  readonly pushHint: string;
  /**
   * Browsers offer push only in a secure context, so a page served over plain HTTP from another
   * machine cannot turn it on. The text names the way out instead of only reporting the lack.
   */
  readonly pushNeedsHttps: string;
  /**
   * Once a user has blocked notifications for a site, a page cannot bring the question back by
   * itself. That is why the text points to the browser's settings and not to a button.
   */
  readonly pushBlocked: string;
  /**
   * `pushOn` and `pushOff` describe the present state, while `pushTurnOn` and `pushTurnOff` name
   * the action. Chinese shows the difference: 已在此浏览器开启 is the state, 开启 the action. Swapping the
   * pairs would make a button read like a status. The state is worded for this browser alone,
   * since a push subscription belongs to one browser.
   */
  readonly pushOn: string;
  readonly pushOff: string;
  readonly pushTurnOn: string;
  readonly pushTurnOff: string;
  /**
   * `{error}` stands at the end of the sentence in all four languages, so a long message from
   * elsewhere does not split the wording.
   */
  readonly pushFailed: string;
  readonly sendTest: string;
  readonly testDelivered: string;
  readonly testFailed: string;
  readonly webhooksTitle: string;
  readonly webhooksHint: string;
  readonly noWebhooks: string;
  readonly addWebhook: string;
  readonly editWebhook: string;
  readonly webhookAddress: string;
  /**
   * Tells the user that an empty address field means "unchanged" when a webhook is edited, with
   * the present address at `{address}`. Japanese and Korean place the address in the middle of the
   * sentence, so the text must be filled as a whole and not glued together from parts.
   */
  readonly webhookAddressKeep: string;
  readonly webhookFormat: string;
  readonly presetJson: string;
  /**
   * ntfy takes the message as the plain request body and the title from a header, which is what
   * the words in brackets tell the user.
   */
  readonly presetNtfy: string;
  readonly webhookEvents: string;
  readonly eventFinished: string;
  readonly eventFailed: string;
  /**
   * Spells out the result of choosing neither event: the webhook stays in the list but sends
   * nothing.
   */
  readonly noEvents: string;
  readonly save: string;
  readonly edit: string;
  readonly remove: string;
  /**
   * The number 3 is part of the wording in all four languages and not a placeholder. If the number
   * of tries changes, four texts have to change with it.
   */
  readonly webhookFailing: string;
  readonly webhookSaved: string;
  readonly webhookRemoved: string;
}

/**
 * `satisfies` checks that each supported language is present with all its texts, yet keeps the
 * literal types that `as const` gives. Adding a language code to `SupportedLanguageCode` therefore
 * stops this file from compiling until its block is written, and no fallback to English is needed
 * at run time.
 */
const integrationTexts = {
  en: {
    sendToSection: "Send from a desktop browser",
    bookmarklet: "Send to Quillon",
    bookmarkletHint:
      "Drag this button to the bookmarks bar. Clicking the bookmark on any page opens that page in Quillon, ready to download.",
    bookmarkletClicked: "Drag the button to the bookmarks bar; it works from other pages.",
    linkFormHint: "Or open this address with the link at the end (any tool that opens links can):",
    copy: "Copy",
    copied: "Copied",
    notifySection: "Notifications elsewhere",
    pushTitle: "Push notifications",
    pushHint: "Finished and failed downloads reach this browser even when no Quillon page is open.",
    pushNeedsHttps: "Needs Quillon served over HTTPS (or the installed app).",
    pushBlocked: "Notifications are blocked for this site in the browser's settings.",
    pushOn: "On for this browser",
    pushOff: "Off for this browser",
    pushTurnOn: "Turn on",
    pushTurnOff: "Turn off",
    pushFailed: "Push notifications could not be turned on: {error}",
    sendTest: "Send test",
    testDelivered: "Test delivered",
    testFailed: "Test failed: {error}",
    webhooksTitle: "Webhooks",
    webhooksHint:
      "Quillon posts finished and failed downloads to these addresses, e.g. a local ntfy or home-automation server.",
    noWebhooks: "No webhooks yet.",
    addWebhook: "Add webhook",
    editWebhook: "Edit webhook",
    webhookAddress: "Address",
    webhookAddressKeep: "Leave empty to keep {address}",
    webhookFormat: "Format",
    presetJson: "JSON with the task's fields",
    presetNtfy: "ntfy topic (plain text, title header)",
    webhookEvents: "Events",
    eventFinished: "Finished",
    eventFailed: "Failed",
    noEvents: "No events: nothing is sent",
    save: "Save",
    edit: "Edit",
    remove: "Remove",
    webhookFailing: "Failing after 3 tries: {error}",
    webhookSaved: "Webhook saved",
    webhookRemoved: "Webhook removed",
  },
  zh: {
    sendToSection: "从电脑浏览器发送",
    bookmarklet: "发送到 Quillon",
    bookmarkletHint:
      "把这个按钮拖到书签栏。在任何页面点击该书签，即可在 Quillon 中打开该页面并准备下载。",
    bookmarkletClicked: "请把按钮拖到书签栏，它在其他页面上使用。",
    linkFormHint: "或者打开下面的地址并在末尾附上链接（任何能打开链接的工具都可以）：",
    copy: "复制",
    copied: "已复制",
    notifySection: "其他通知方式",
    pushTitle: "推送通知",
    pushHint: "即使没有打开 Quillon 页面，下载完成和失败的通知也会送达此浏览器。",
    pushNeedsHttps: "需要通过 HTTPS 访问 Quillon（或使用已安装的应用）。",
    pushBlocked: "浏览器设置中已禁止此网站的通知。",
    pushOn: "已在此浏览器开启",
    pushOff: "未在此浏览器开启",
    pushTurnOn: "开启",
    pushTurnOff: "关闭",
    pushFailed: "无法开启推送通知：{error}",
    sendTest: "发送测试",
    testDelivered: "测试已送达",
    testFailed: "测试失败：{error}",
    webhooksTitle: "Webhook",
    webhooksHint:
      "Quillon 会把下载完成和失败的消息发送到这些地址，例如本地的 ntfy 或智能家居服务器。",
    noWebhooks: "还没有 Webhook。",
    addWebhook: "添加 Webhook",
    editWebhook: "编辑 Webhook",
    webhookAddress: "地址",
    webhookAddressKeep: "留空则保留 {address}",
    webhookFormat: "格式",
    presetJson: "包含任务字段的 JSON",
    presetNtfy: "ntfy 主题（纯文本，标题放在请求头）",
    webhookEvents: "事件",
    eventFinished: "完成",
    eventFailed: "失败",
    noEvents: "未选择事件：不会发送任何内容",
    save: "保存",
    edit: "编辑",
    remove: "删除",
    webhookFailing: "重试 3 次后仍失败：{error}",
    webhookSaved: "Webhook 已保存",
    webhookRemoved: "Webhook 已删除",
  },
  ja: {
    sendToSection: "PC のブラウザーから送る",
    bookmarklet: "Quillon に送る",
    bookmarkletHint:
      "このボタンをブックマークバーにドラッグしてください。どのページでもブックマークをクリックすると、そのページが Quillon で開き、すぐにダウンロードできます。",
    bookmarkletClicked: "ボタンをブックマークバーにドラッグしてください。ほかのページで使います。",
    linkFormHint:
      "または、このアドレスの末尾にリンクを付けて開きます（リンクを開けるツールなら何でも使えます）：",
    copy: "コピー",
    copied: "コピーしました",
    notifySection: "ほかの通知方法",
    pushTitle: "プッシュ通知",
    pushHint:
      "Quillon のページを開いていなくても、ダウンロードの完了と失敗がこのブラウザーに届きます。",
    pushNeedsHttps: "Quillon を HTTPS で開く（またはインストールしたアプリを使う）必要があります。",
    pushBlocked: "ブラウザーの設定でこのサイトの通知がブロックされています。",
    pushOn: "このブラウザーでオン",
    pushOff: "このブラウザーでオフ",
    pushTurnOn: "オンにする",
    pushTurnOff: "オフにする",
    pushFailed: "プッシュ通知をオンにできませんでした：{error}",
    sendTest: "テスト送信",
    testDelivered: "テストが届きました",
    testFailed: "テストに失敗しました：{error}",
    webhooksTitle: "Webhook",
    webhooksHint:
      "Quillon はダウンロードの完了と失敗をこれらのアドレスに送ります（ローカルの ntfy やホームオートメーションのサーバーなど）。",
    noWebhooks: "Webhook はまだありません。",
    addWebhook: "Webhook を追加",
    editWebhook: "Webhook を編集",
    webhookAddress: "アドレス",
    webhookAddressKeep: "空欄のままなら {address} を使い続けます",
    webhookFormat: "形式",
    presetJson: "タスクの項目を含む JSON",
    presetNtfy: "ntfy のトピック（プレーンテキスト、タイトルはヘッダー）",
    webhookEvents: "イベント",
    eventFinished: "完了",
    eventFailed: "失敗",
    noEvents: "イベントなし：何も送られません",
    save: "保存",
    edit: "編集",
    remove: "削除",
    webhookFailing: "3 回試しても失敗：{error}",
    webhookSaved: "Webhook を保存しました",
    webhookRemoved: "Webhook を削除しました",
  },
  ko: {
    sendToSection: "데스크톱 브라우저에서 보내기",
    bookmarklet: "Quillon으로 보내기",
    bookmarkletHint:
      "이 버튼을 북마크바로 끌어다 놓으세요. 어느 페이지에서든 북마크를 누르면 그 페이지가 Quillon에서 열리고 바로 다운로드할 수 있습니다.",
    bookmarkletClicked: "버튼을 북마크바로 끌어다 놓으세요. 다른 페이지에서 사용합니다.",
    linkFormHint:
      "또는 이 주소 끝에 링크를 붙여 여세요(링크를 열 수 있는 도구라면 무엇이든 됩니다):",
    copy: "복사",
    copied: "복사됨",
    notifySection: "다른 알림 방법",
    pushTitle: "푸시 알림",
    pushHint: "Quillon 페이지를 열어 두지 않아도 다운로드 완료와 실패 알림이 이 브라우저로 옵니다.",
    pushNeedsHttps: "Quillon을 HTTPS로 열어야 합니다(또는 설치한 앱 사용).",
    pushBlocked: "브라우저 설정에서 이 사이트의 알림이 차단되어 있습니다.",
    pushOn: "이 브라우저에서 켜짐",
    pushOff: "이 브라우저에서 꺼짐",
    pushTurnOn: "켜기",
    pushTurnOff: "끄기",
    pushFailed: "푸시 알림을 켤 수 없습니다: {error}",
    sendTest: "테스트 보내기",
    testDelivered: "테스트가 전달되었습니다",
    testFailed: "테스트 실패: {error}",
    webhooksTitle: "웹훅",
    webhooksHint:
      "Quillon은 다운로드 완료와 실패를 이 주소들로 보냅니다(예: 로컬 ntfy 또는 홈 자동화 서버).",
    noWebhooks: "아직 웹훅이 없습니다.",
    addWebhook: "웹훅 추가",
    editWebhook: "웹훅 편집",
    webhookAddress: "주소",
    webhookAddressKeep: "비워 두면 {address} 유지",
    webhookFormat: "형식",
    presetJson: "작업 필드가 담긴 JSON",
    presetNtfy: "ntfy 토픽(일반 텍스트, 제목은 헤더)",
    webhookEvents: "이벤트",
    eventFinished: "완료",
    eventFailed: "실패",
    noEvents: "선택한 이벤트 없음: 아무것도 보내지 않습니다",
    save: "저장",
    edit: "편집",
    remove: "삭제",
    webhookFailing: "3번 시도 후 실패: {error}",
    webhookSaved: "웹훅을 저장했습니다",
    webhookRemoved: "웹훅을 삭제했습니다",
  },
} as const satisfies Record<SupportedLanguageCode, IntegrationTexts>;

/** The texts in the app's current language. */
export function useIntegrationTexts(): IntegrationTexts {
  // The language setting is the key into the table, so the result is one of the four constant
  // objects: the same language gives the same object on each render, and nothing is copied. The
  // setting is read through a hook, so this function has to follow the rules of hooks too: call it
  // at the top level of a component or another hook, not in a condition or an event handler.
  return integrationTexts[useSettingValue(languageProvider)];
}
