// The texts of followed sources: the Subscriptions screen, its follow and edit dialog, and the
// "Follow" of the list view. A table of their own, in the four languages.
import type { SupportedLanguageCode } from "../../../common/languages.ts";
import { languageProvider, useSettingValue } from "../../state/app_state.tsx";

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
  readonly folderDefault: string;
  readonly interval: string;
  readonly hours: string;
  readonly start: string;
  readonly onlyNew: string;
  readonly alsoLatest: string;
  readonly latestCount: string;
  readonly latestInvalid: string;
  readonly save: string;
  readonly empty: string;
  readonly neverChecked: string;
  readonly lastCheck: string;
  readonly resultNew: string;
  readonly resultFailed: string;
  readonly nextCheck: string;
  readonly paused: string;
  readonly checking: string;
  readonly counts: string;
  readonly error: string;
  readonly checkNow: string;
  readonly pause: string;
  readonly resume: string;
  readonly edit: string;
  readonly remove: string;
  readonly removeConfirm: string;
  readonly followed: string;
  readonly followedQueued: string;
  readonly checkedNew: string;
  readonly checkedNone: string;
  readonly more: string;
}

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
    checkedNew: "{count} new items queued",
    checkedNone: "No new items",
    more: "More",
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
    checkedNew: "已加入 {count} 个新项目",
    checkedNone: "没有新项目",
    more: "更多",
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
    checkedNew: "新しい項目 {count} 件を追加しました",
    checkedNone: "新しい項目はありません",
    more: "その他",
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
    checkedNew: "새 항목 {count}개를 추가했습니다",
    checkedNone: "새 항목이 없습니다",
    more: "더 보기",
  },
} as const satisfies Record<SupportedLanguageCode, SubscriptionTexts>;

/** The texts in the app's current language. */
export function useSubscriptionTexts(): SubscriptionTexts {
  return subscriptionTexts[useSettingValue(languageProvider)];
}
