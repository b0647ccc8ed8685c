// The texts of followed sources: the Subscriptions screen, its follow and edit dialog, and the
// "Follow" of the list view. A table of their own, in the four languages.
import type { SupportedLanguageCode } from "../../../common/languages.ts";
import { languageProvider, useSettingValue } from "../../state/app_state.tsx";

/**
 * One language's texts for followed sources. Many are templates, and their places are named, not
 * numbered, so each language can order them to suit its grammar. All fields are required: a new
 * one has to be written in all four languages before the table compiles.
 */
export interface SubscriptionTexts {
  readonly screen: string;
  readonly settingsHint: string;
  readonly follow: string;
  readonly followTitle: string;
  readonly editTitle: string;
  readonly link: string;
  readonly linkHint: string;
  readonly quality: string;
  readonly folder: string;
  /**
   * Describes what happens when no folder is chosen: the files go to a folder of the list's own
   * inside the download folder. The wording has to follow that rule if it ever changes.
   */
  readonly folderDefault: string;
  /**
   * Reads together with `hours`, as in "Check every" followed by "6 h". The unit is shortened in
   * English, which saves a separate form for one hour.
   */
  readonly interval: string;
  readonly hours: string;
  /**
   * The heading of a choice between `onlyNew` and `alsoLatest`. `latestCount` belongs to the
   * second choice, as it asks how many of the latest items to take.
   */
  readonly start: string;
  readonly onlyNew: string;
  readonly alsoLatest: string;
  /**
   * The limits 1 and 50 are written into this text and into `latestInvalid`, in all four
   * languages. Changing the permitted range means editing eight texts, or the form would ask for
   * one range and complain about another.
   */
  readonly latestCount: string;
  readonly latestInvalid: string;
  readonly save: string;
  readonly empty: string;
  readonly neverChecked: string;
  /**
   * A frame with two places. `resultNew` and `resultFailed` are worded as fragments that fit
   * `{result}`: with "3 new" and a time of 10:05 it reads "Checked 10:05: 3 new". `resultNew` has
   * a place of its own, so it must be filled before it is put into the frame. This is also why the
   * English fragments start in lower case.
   */
  readonly lastCheck: string;
  readonly resultNew: string;
  readonly resultFailed: string;
  readonly nextCheck: string;
  /**
   * A state, as `checking` is, whereas `pause`, `resume` and `checkNow` are actions. Chinese and
   * Korean use different words for state and action (已暂停 and 暂停), so the two cannot share a field.
   */
  readonly paused: string;
  readonly checking: string;
  /**
   * Shows why the places have names: English reads "4 of 6 downloaded", while Japanese and Korean
   * put the total first. Code that glued the two numbers together in a fixed order would be wrong
   * in half of the languages.
   */
  readonly counts: string;
  readonly error: string;
  readonly checkNow: string;
  readonly pause: string;
  readonly resume: string;
  readonly edit: string;
  readonly remove: string;
  /**
   * Promises that downloaded files and history survive the removal. If removing a subscription
   * ever deletes more than the subscription, this sentence has to change in all four languages.
   */
  readonly removeConfirm: string;
  /**
   * For a source that is followed with nothing queued yet. `followedQueued` adds the number of
   * downloads, and `followedQueuedOne` is the form for exactly one: its 1 is written out, so it
   * has only `{title}` to fill.
   */
  readonly followed: string;
  readonly followedQueued: string;
  readonly followedQueuedOne: string;
  readonly checkedNew: string;
  /** `checkedNew` for one item, where the language says one differently. */
  readonly checkedOneNew: string;
  /**
   * The form for a check that found nothing, so that "0 new items queued" need not be shown.
   */
  readonly checkedNone: string;
  readonly more: string;
  /**
   * From here on, each `refusal` text answers one reason for which following or editing a source
   * can be turned down. Most tell the user what to do differently, so a new reason deserves a text
   * of its own rather than one of the general ones.
   */
  readonly refusalNotLink: string;
  readonly refusalLinkInstructions: string;
  /**
   * `{variable}` takes the name of the server setting that permits such links. Keeping the name
   * out of the translations means it is spelt the same in each language and has one place to
   * change.
   */
  readonly refusalLinkLocal: string;
  /**
   * The general form for a refused link, with the cause at `{reason}`. The more exact texts around
   * it need no such addition.
   */
  readonly refusalLinkRefused: string;
  readonly refusalSingleVideo: string;
  /**
   * `{advice}` follows a full stop, so it has to be a complete sentence, and in the language of
   * the reader. Chinese and Japanese put no space before it, while English and Korean do.
   */
  readonly refusalUnreadable: string;
  /**
   * The title is set in the quotation marks of each language, so the value is passed without any.
   * It shows under which name the source is already in the list, which helps when the link looks
   * different.
   */
  readonly refusalAlreadyFollowed: string;
  /**
   * Concerns the parsed list behind the request, which the server keeps only for a time; opening
   * the link again makes a new one. `refusalNotFound` is about a subscription that has gone, for
   * which there is nothing to retry.
   */
  readonly refusalListExpired: string;
  readonly refusalNotFound: string;
  /**
   * This and the next four fields concern the chosen folder, from the form of the path to where it
   * leads. The first two can be judged from the text of the path alone.
   */
  readonly refusalFolderNotAbsolute: string;
  readonly refusalFolderDotParts: string;
  readonly refusalFolderDataDirectory: string;
  /**
   * `{roots}` takes the permitted download folders, so the user can see which paths would be
   * accepted and need not guess.
   */
  readonly refusalFolderOutsideRoots: string;
  readonly refusalFolderRefused: string;
  /**
   * Starts with "They" and so needs a sentence before it that names the downloads, such as
   * `followedQueued` or `checkedNew`. It explains why queued items do not start at once; `{time}`
   * is when the download window opens.
   */
  readonly waitingUntil: string;
}

/**
 * Exported as a whole, so code that cannot call a hook can still read a language's texts by its
 * code. `as const` makes the texts read-only and gives them literal types, while `satisfies`
 * checks that no language and no field is missing. Neither checks the places, so a renamed
 * `{title}` in one block would go unnoticed by the compiler.
 */
export const subscriptionTexts = {
  en: {
    screen: "Subscriptions",
    settingsHint: "Follow channels, playlists and feeds and get every new item",
    follow: "Follow",
    followTitle: "Follow a source",
    editTitle: "Edit subscription",
    link: "Link",
    linkHint: "A channel, playlist or feed",
    quality: "Quality",
    folder: "Folder",
    folderDefault: "The list's own folder in the download folder",
    interval: "Check every",
    hours: "{count} h",
    start: "Start with",
    onlyNew: "Only new items from now on",
    alsoLatest: "Also the latest items",
    latestCount: "How many (1–50)",
    latestInvalid: "Enter a number from 1 to 50",
    save: "Save",
    empty: "Nothing followed yet. Follow a channel, playlist or feed to get every new item.",
    neverChecked: "Not checked yet",
    lastCheck: "Checked {time}: {result}",
    resultNew: "{count} new",
    resultFailed: "failed",
    nextCheck: "Next check {time}",
    paused: "Paused",
    checking: "Checking…",
    counts: "{downloaded} of {queued} downloaded",
    error: "Error",
    checkNow: "Check now",
    pause: "Pause",
    resume: "Resume",
    edit: "Edit",
    remove: "Remove",
    removeConfirm: "Stop following {title}? Its downloaded files and history stay.",
    followed: "Following {title}",
    followedQueued: "Following {title}: {count} downloads queued",
    followedQueuedOne: "Following {title}: 1 download queued",
    checkedNew: "{count} new items queued",
    checkedOneNew: "1 new item queued",
    checkedNone: "No new items",
    more: "More",
    refusalNotLink: "Not a link: enter an http or https address",
    refusalLinkInstructions: "Links that carry instructions for the engine are not accepted",
    refusalLinkLocal:
      "Links to this server or its local network are not accepted (set {variable} on the server to allow them)",
    refusalLinkRefused: "This link is not accepted: {reason}",
    refusalSingleVideo: "The link names one video, not a playlist, channel or feed",
    refusalUnreadable: "The link could not be read. {advice}",
    refusalAlreadyFollowed: "Already followed as “{title}”",
    refusalListExpired: "The list is no longer kept: open the link again",
    refusalNotFound: "This subscription no longer exists",
    refusalFolderNotAbsolute: "Enter the folder's absolute path",
    refusalFolderDotParts: "The folder path must not contain . or .. parts",
    refusalFolderDataDirectory: "Downloads may not go into Quillon's data folder",
    refusalFolderOutsideRoots:
      "The folder lies outside the download folders the server allows ({roots})",
    refusalFolderRefused: "This folder cannot be used: {reason}",
    waitingUntil: "They wait for the download window, which opens {time}",
  },
  zh: {
    screen: "订阅",
    settingsHint: "关注频道、播放列表和订阅源，自动下载每个新项目",
    follow: "关注",
    followTitle: "关注来源",
    editTitle: "编辑订阅",
    link: "链接",
    linkHint: "频道、播放列表或订阅源",
    quality: "画质",
    folder: "文件夹",
    folderDefault: "下载文件夹中以列表命名的文件夹",
    interval: "检查间隔",
    hours: "{count} 小时",
    start: "开始时",
    onlyNew: "仅从现在起的新项目",
    alsoLatest: "同时下载最新的几项",
    latestCount: "数量（1–50）",
    latestInvalid: "请输入 1 到 50 之间的数字",
    save: "保存",
    empty: "还没有关注任何来源。关注频道、播放列表或订阅源即可获得每个新项目。",
    neverChecked: "尚未检查",
    lastCheck: "{time} 检查：{result}",
    resultNew: "{count} 个新项目",
    resultFailed: "失败",
    nextCheck: "下次检查 {time}",
    paused: "已暂停",
    checking: "正在检查…",
    counts: "已下载 {downloaded} / {queued}",
    error: "错误",
    checkNow: "立即检查",
    pause: "暂停",
    resume: "继续",
    edit: "编辑",
    remove: "移除",
    removeConfirm: "不再关注 {title}？已下载的文件和历史记录会保留。",
    followed: "已关注 {title}",
    followedQueued: "已关注 {title}：已加入 {count} 个下载",
    followedQueuedOne: "已关注 {title}：已加入 1 个下载",
    checkedNew: "已加入 {count} 个新项目",
    checkedOneNew: "已加入 1 个新项目",
    checkedNone: "没有新项目",
    more: "更多",
    refusalNotLink: "这不是链接：请输入 http 或 https 地址",
    refusalLinkInstructions: "不接受带有引擎指令的链接",
    refusalLinkLocal: "不接受指向本服务器或其局域网的链接（在服务器上设置 {variable} 即可允许）",
    refusalLinkRefused: "不接受这个链接：{reason}",
    refusalSingleVideo: "这个链接指向单个视频，而不是播放列表、频道或订阅源",
    refusalUnreadable: "无法读取这个链接。{advice}",
    refusalAlreadyFollowed: "已经关注过了（“{title}”）",
    refusalListExpired: "列表已不在服务器上，请重新打开链接",
    refusalNotFound: "这个订阅已不存在",
    refusalFolderNotAbsolute: "请输入文件夹的绝对路径",
    refusalFolderDotParts: "文件夹路径不能包含 . 或 ..",
    refusalFolderDataDirectory: "下载不能保存到 Quillon 的数据目录",
    refusalFolderOutsideRoots: "该文件夹不在服务器允许的下载目录内（{roots}）",
    refusalFolderRefused: "不能使用这个文件夹：{reason}",
    waitingUntil: "这些任务会等待下载时段，{time} 开始",
  },
  ja: {
    screen: "購読",
    settingsHint: "チャンネル・プレイリスト・フィードをフォローして新しい項目をすべて取得します",
    follow: "フォロー",
    followTitle: "ソースをフォロー",
    editTitle: "購読を編集",
    link: "リンク",
    linkHint: "チャンネル、プレイリスト、フィード",
    quality: "画質",
    folder: "フォルダ",
    folderDefault: "ダウンロードフォルダ内のリスト名のフォルダ",
    interval: "確認の間隔",
    hours: "{count} 時間",
    start: "開始時",
    onlyNew: "今後の新しい項目のみ",
    alsoLatest: "最新の項目も取得",
    latestCount: "件数（1–50）",
    latestInvalid: "1 から 50 の数を入力してください",
    save: "保存",
    empty:
      "まだ何もフォローしていません。チャンネル、プレイリスト、フィードをフォローすると新しい項目をすべて取得できます。",
    neverChecked: "未確認",
    lastCheck: "{time} に確認: {result}",
    resultNew: "新しい項目 {count} 件",
    resultFailed: "失敗",
    nextCheck: "次の確認 {time}",
    paused: "一時停止中",
    checking: "確認中…",
    counts: "{queued} 件中 {downloaded} 件ダウンロード済み",
    error: "エラー",
    checkNow: "今すぐ確認",
    pause: "一時停止",
    resume: "再開",
    edit: "編集",
    remove: "削除",
    removeConfirm: "{title} のフォローをやめますか？ダウンロード済みのファイルと履歴は残ります。",
    followed: "{title} をフォローしました",
    followedQueued: "{title} をフォローしました: {count} 件のダウンロードを追加",
    followedQueuedOne: "{title} をフォローしました: 1 件のダウンロードを追加",
    checkedNew: "新しい項目 {count} 件を追加しました",
    checkedOneNew: "新しい項目 1 件を追加しました",
    checkedNone: "新しい項目はありません",
    more: "その他",
    refusalNotLink: "リンクではありません。http または https のアドレスを入力してください",
    refusalLinkInstructions: "エンジンへの指示を含むリンクは受け付けません",
    refusalLinkLocal:
      "このサーバーやそのローカルネットワークへのリンクは受け付けません（許可するにはサーバーで {variable} を設定してください）",
    refusalLinkRefused: "このリンクは受け付けません: {reason}",
    refusalSingleVideo:
      "このリンクは1本の動画を指しています。プレイリスト、チャンネル、フィードではありません",
    refusalUnreadable: "リンクを読み取れませんでした。{advice}",
    refusalAlreadyFollowed: "すでにフォローしています（「{title}」）",
    refusalListExpired: "リストはもう保持されていません。リンクをもう一度開いてください",
    refusalNotFound: "この購読はもう存在しません",
    refusalFolderNotAbsolute: "フォルダの絶対パスを入力してください",
    refusalFolderDotParts: "フォルダのパスに . や .. を含めることはできません",
    refusalFolderDataDirectory: "Quillon のデータフォルダにはダウンロードできません",
    refusalFolderOutsideRoots:
      "このフォルダはサーバーが許可するダウンロード先の外にあります（{roots}）",
    refusalFolderRefused: "このフォルダは使えません: {reason}",
    waitingUntil: "ダウンロード時間帯を待ちます（{time} に開始）",
  },
  ko: {
    screen: "구독",
    settingsHint: "채널, 재생목록, 피드를 팔로우하고 새 항목을 모두 받습니다",
    follow: "팔로우",
    followTitle: "소스 팔로우",
    editTitle: "구독 편집",
    link: "링크",
    linkHint: "채널, 재생목록 또는 피드",
    quality: "화질",
    folder: "폴더",
    folderDefault: "다운로드 폴더 안의 목록 이름 폴더",
    interval: "확인 간격",
    hours: "{count}시간",
    start: "시작",
    onlyNew: "지금부터 새 항목만",
    alsoLatest: "최신 항목도 받기",
    latestCount: "개수 (1–50)",
    latestInvalid: "1에서 50 사이의 숫자를 입력하세요",
    save: "저장",
    empty:
      "아직 팔로우한 소스가 없습니다. 채널, 재생목록, 피드를 팔로우하면 새 항목을 모두 받습니다.",
    neverChecked: "아직 확인하지 않음",
    lastCheck: "{time} 확인: {result}",
    resultNew: "새 항목 {count}개",
    resultFailed: "실패",
    nextCheck: "다음 확인 {time}",
    paused: "일시 중지됨",
    checking: "확인 중…",
    counts: "{queued}개 중 {downloaded}개 다운로드됨",
    error: "오류",
    checkNow: "지금 확인",
    pause: "일시 중지",
    resume: "재개",
    edit: "편집",
    remove: "삭제",
    removeConfirm: "{title} 팔로우를 취소할까요? 다운로드한 파일과 기록은 남습니다.",
    followed: "{title} 팔로우 중",
    followedQueued: "{title} 팔로우 중: 다운로드 {count}개 추가",
    followedQueuedOne: "{title} 팔로우 중: 다운로드 1개 추가",
    checkedNew: "새 항목 {count}개를 추가했습니다",
    checkedOneNew: "새 항목 1개를 추가했습니다",
    checkedNone: "새 항목이 없습니다",
    more: "더 보기",
    refusalNotLink: "링크가 아닙니다. http 또는 https 주소를 입력하세요",
    refusalLinkInstructions: "엔진 지시가 담긴 링크는 받지 않습니다",
    refusalLinkLocal:
      "이 서버나 로컬 네트워크로 가는 링크는 받지 않습니다 (허용하려면 서버에서 {variable} 설정)",
    refusalLinkRefused: "이 링크는 받지 않습니다: {reason}",
    refusalSingleVideo: "이 링크는 동영상 하나를 가리킵니다. 재생목록, 채널, 피드가 아닙니다",
    refusalUnreadable: "링크를 읽을 수 없습니다. {advice}",
    refusalAlreadyFollowed: "이미 팔로우 중입니다 (“{title}”)",
    refusalListExpired: "목록이 더 이상 보관되지 않습니다. 링크를 다시 여세요",
    refusalNotFound: "이 구독은 더 이상 없습니다",
    refusalFolderNotAbsolute: "폴더의 절대 경로를 입력하세요",
    refusalFolderDotParts: "폴더 경로에 . 또는 ..을 넣을 수 없습니다",
    refusalFolderDataDirectory: "Quillon의 데이터 폴더에는 다운로드할 수 없습니다",
    refusalFolderOutsideRoots: "이 폴더는 서버가 허용하는 다운로드 폴더 밖에 있습니다 ({roots})",
    refusalFolderRefused: "이 폴더는 사용할 수 없습니다: {reason}",
    waitingUntil: "다운로드 시간대를 기다립니다 ({time}에 시작)",
  },
} as const satisfies Record<SupportedLanguageCode, SubscriptionTexts>;

/** The texts in the app's current language. */
export function useSubscriptionTexts(): SubscriptionTexts {
  // Selects the block for the language setting and returns the table's own object, not a copy, so
  // its identity changes only with the language. The return type is the general interface: callers
  // see strings and not the literal wording of one language. As the setting is read through a
  // hook, call this at the top level of a component or hook.
  return subscriptionTexts[useSettingValue(languageProvider)];
}
