// The texts of lists (playlists, channels, feeds): the add-URL dialog's list view, its settings
// and the history's list filter. A table of their own, in the four languages.
import type { SupportedLanguageCode } from "../../../common/languages.ts";
import { languageProvider, useSettingValue } from "../../state/app_state.tsx";

/**
 * One language's texts for lists. Fields with `{count}`, `{skipped}`, `{duration}` or `{title}`
 * are templates to be passed through `fillText`; the others can be shown as they are. The types do
 * not tell the two kinds apart, and a template shown unfilled would display its braces.
 */
export interface PlaylistTexts {
  readonly items: string;
  readonly chooseAll: string;
  readonly chooseNone: string;
  readonly invert: string;
  readonly ranges: string;
  /**
   * Shows the notation by example: a closed range, a single item and an open range that runs to
   * the end of the list. The same example stands in `rangesMalformed`, and digits, hyphen and
   * ASCII comma are the same in all four languages, so a change of the notation touches both
   * fields in each of them.
   */
  readonly rangesHint: string;
  readonly rangesMalformed: string;
  /**
   * For ranges that are written correctly but meet nothing, such as 50-60 in a list of 20 items.
   * `rangesMalformed` is for input that does not follow the notation at all, so the user learns
   * which of the two to correct.
   */
  readonly rangesEmpty: string;
  readonly choose: string;
  readonly skipDownloaded: string;
  readonly downloaded: string;
  readonly chosen: string;
  /**
   * `chosen` with the total running time added. It is a sentence of its own so that no stray
   * separator is left when there is no duration to show.
   */
  readonly chosenWithDuration: string;
  readonly quality: string;
  readonly presetBest: string;
  readonly presetAudio: string;
  readonly downloadChosen: string;
  readonly empty: string;
  /**
   * The question for a link that names both a video and its playlist; `thisVideo` and
   * `wholePlaylist` are worded as its two answers.
   */
  readonly whichOne: string;
  readonly thisVideo: string;
  readonly wholePlaylist: string;
  readonly queued: string;
  /**
   * Holds two counts: newly queued downloads and those left out because they are already there.
   * `queued` is the form without the second count, which avoids saying "0 already downloaded
   * skipped".
   */
  readonly queuedSkipped: string;
  /**
   * For a choice in which nothing is left to queue, where "0 downloads queued" would read like a
   * failure.
   */
  readonly allDownloaded: string;
  /**
   * Says that the list itself is gone, so the remedy is to parse the link again. `openListFailed`
   * reports a failed opening and promises no remedy.
   */
  readonly expired: string;
  readonly details: string;
  readonly noFormats: string;
  /**
   * `listEntry`, `openList` and `isList` concern an item that is a list in its own right, such as
   * a playlist within a channel. `backTo` names the list to return to by its title.
   */
  readonly listEntry: string;
  readonly openList: string;
  readonly isList: string;
  readonly backTo: string;
  readonly openListFailed: string;
  readonly close: string;
  readonly section: string;
  /**
   * This switch and `numberFiles` each come with a hint that says what happens to the files, so a
   * change in how folders or file names are formed needs the hints changed too.
   */
  readonly folderPerPlaylist: string;
  readonly folderPerPlaylistHint: string;
  readonly numberFiles: string;
  readonly numberFilesHint: string;
  readonly showPlaylist: string;
}

/**
 * The compiler demands each supported language and each field here, so a text cannot be left out
 * of one language unnoticed. It does not compare the places: `{count}` must be spelt alike in the
 * four blocks, though it may stand anywhere in the sentence.
 */
const playlistTexts = {
  en: {
    items: "{count} items",
    chooseAll: "All",
    chooseNone: "None",
    invert: "Invert",
    ranges: "Items",
    rangesHint: "e.g. 1-10, 15, 20-",
    rangesMalformed: "Write ranges such as 1-10, 15, 20-",
    rangesEmpty: "These ranges name no item of this list",
    choose: "Choose",
    skipDownloaded: "Skip downloaded",
    downloaded: "Downloaded",
    chosen: "{count} chosen",
    chosenWithDuration: "{count} chosen · {duration}",
    quality: "Quality for all",
    presetBest: "Best",
    presetAudio: "Audio only (MP3)",
    downloadChosen: "Download {count}",
    empty: "This playlist has no items.",
    whichOne: "This link names a video and its playlist.",
    thisVideo: "This video",
    wholePlaylist: "The whole playlist",
    queued: "{count} downloads queued",
    queuedSkipped: "{count} downloads queued, {skipped} already downloaded skipped",
    allDownloaded: "Every chosen item is already downloaded",
    expired: "This list is no longer kept; parse the link again",
    details: "Details",
    noFormats: "No formats known for this item",
    listEntry: "List",
    openList: "Open list",
    isList: "This item is a list of {count} items",
    backTo: "Back to {title}",
    openListFailed: "This list could not be opened",
    close: "Close",
    section: "Playlists",
    folderPerPlaylist: "Folder per playlist",
    folderPerPlaylistHint: "A playlist's files go to a folder named after it",
    numberFiles: "Number playlist files",
    numberFilesHint: "The item's number comes first in its file name",
    showPlaylist: "Show this playlist",
  },
  zh: {
    items: "{count} 项",
    chooseAll: "全选",
    chooseNone: "全不选",
    invert: "反选",
    ranges: "条目",
    rangesHint: "例如 1-10, 15, 20-",
    rangesMalformed: "请按 1-10, 15, 20- 的格式填写范围",
    rangesEmpty: "这些范围不包含列表中的任何条目",
    choose: "选择",
    skipDownloaded: "跳过已下载",
    downloaded: "已下载",
    chosen: "已选 {count} 项",
    chosenWithDuration: "已选 {count} 项 · {duration}",
    quality: "统一画质",
    presetBest: "最佳",
    presetAudio: "仅音频 (MP3)",
    downloadChosen: "下载 {count} 项",
    empty: "此播放列表没有任何条目。",
    whichOne: "此链接同时指向一个视频及其播放列表。",
    thisVideo: "仅此视频",
    wholePlaylist: "整个播放列表",
    queued: "已加入 {count} 个下载",
    queuedSkipped: "已加入 {count} 个下载，跳过 {skipped} 个已下载",
    allDownloaded: "所选条目均已下载",
    expired: "此列表已过期，请重新解析链接",
    details: "详情",
    noFormats: "此条目没有可用的格式信息",
    listEntry: "列表",
    openList: "打开列表",
    isList: "此条目是一个含 {count} 项的列表",
    backTo: "返回 {title}",
    openListFailed: "无法打开此列表",
    close: "关闭",
    section: "播放列表",
    folderPerPlaylist: "每个播放列表单独文件夹",
    folderPerPlaylistHint: "播放列表的文件保存到以其名称命名的文件夹",
    numberFiles: "为播放列表文件编号",
    numberFilesHint: "文件名以条目序号开头",
    showPlaylist: "查看此播放列表",
  },
  ja: {
    items: "{count} 件",
    chooseAll: "すべて",
    chooseNone: "なし",
    invert: "反転",
    ranges: "項目",
    rangesHint: "例: 1-10, 15, 20-",
    rangesMalformed: "1-10, 15, 20- のように範囲を入力してください",
    rangesEmpty: "この範囲にはリストの項目がありません",
    choose: "選択",
    skipDownloaded: "ダウンロード済みを除く",
    downloaded: "ダウンロード済み",
    chosen: "{count} 件を選択",
    chosenWithDuration: "{count} 件を選択 · {duration}",
    quality: "すべての画質",
    presetBest: "最高",
    presetAudio: "音声のみ (MP3)",
    downloadChosen: "{count} 件をダウンロード",
    empty: "このプレイリストには項目がありません。",
    whichOne: "このリンクは動画とそのプレイリストを指しています。",
    thisVideo: "この動画",
    wholePlaylist: "プレイリスト全体",
    queued: "{count} 件のダウンロードを追加しました",
    queuedSkipped: "{count} 件を追加し、ダウンロード済みの {skipped} 件を除きました",
    allDownloaded: "選択した項目はすべてダウンロード済みです",
    expired: "このリストは保持期限が切れました。リンクをもう一度解析してください",
    details: "詳細",
    noFormats: "この項目の形式情報はありません",
    listEntry: "リスト",
    openList: "リストを開く",
    isList: "この項目は {count} 件のリストです",
    backTo: "{title} に戻る",
    openListFailed: "このリストを開けませんでした",
    close: "閉じる",
    section: "プレイリスト",
    folderPerPlaylist: "プレイリストごとのフォルダ",
    folderPerPlaylistHint: "プレイリストのファイルをその名前のフォルダに保存します",
    numberFiles: "プレイリストのファイルに番号を付ける",
    numberFilesHint: "ファイル名の先頭に項目の番号を付けます",
    showPlaylist: "このプレイリストを表示",
  },
  ko: {
    items: "{count}개 항목",
    chooseAll: "전체",
    chooseNone: "없음",
    invert: "반전",
    ranges: "항목",
    rangesHint: "예: 1-10, 15, 20-",
    rangesMalformed: "1-10, 15, 20- 형식으로 범위를 입력하세요",
    rangesEmpty: "이 범위에는 목록의 항목이 없습니다",
    choose: "선택",
    skipDownloaded: "다운로드한 항목 건너뛰기",
    downloaded: "다운로드됨",
    chosen: "{count}개 선택",
    chosenWithDuration: "{count}개 선택 · {duration}",
    quality: "전체 화질",
    presetBest: "최고",
    presetAudio: "오디오만 (MP3)",
    downloadChosen: "{count}개 다운로드",
    empty: "이 재생목록에는 항목이 없습니다.",
    whichOne: "이 링크는 동영상과 그 재생목록을 가리킵니다.",
    thisVideo: "이 동영상",
    wholePlaylist: "재생목록 전체",
    queued: "다운로드 {count}개를 추가했습니다",
    queuedSkipped: "다운로드 {count}개를 추가하고 이미 받은 {skipped}개를 건너뛰었습니다",
    allDownloaded: "선택한 항목은 모두 이미 다운로드했습니다",
    expired: "이 목록은 더 이상 보관되지 않습니다. 링크를 다시 분석하세요",
    details: "자세히",
    noFormats: "이 항목의 형식 정보가 없습니다",
    listEntry: "목록",
    openList: "목록 열기",
    isList: "이 항목은 {count}개 항목의 목록입니다",
    backTo: "{title}(으)로 돌아가기",
    openListFailed: "이 목록을 열 수 없습니다",
    close: "닫기",
    section: "재생목록",
    folderPerPlaylist: "재생목록별 폴더",
    folderPerPlaylistHint: "재생목록의 파일을 그 이름의 폴더에 저장합니다",
    numberFiles: "재생목록 파일에 번호 붙이기",
    numberFilesHint: "파일 이름이 항목 번호로 시작합니다",
    showPlaylist: "이 재생목록 보기",
  },
} as const satisfies Record<SupportedLanguageCode, PlaylistTexts>;

/** The texts in the app's current language. */
export function usePlaylistTexts(): PlaylistTexts {
  // Picks one of the constant objects above by the language setting, so repeated renders in one
  // language get the same object. It reads the setting through a hook and must be called like one.
  return playlistTexts[useSettingValue(languageProvider)];
}

/** A text with its "{name}" places filled. */
export function fillText(text: string, values: Readonly<Record<string, string | number>>): string {
  // Each place is looked up by its name: "{count} downloads queued, {skipped} already downloaded
  // skipped" with count 3 and skipped 0 gives "3 downloads queued, 0 already downloaded skipped".
  // Testing with `in` and not by truthiness is what lets 0 and an empty string through. A name
  // without a value keeps its braces. The replacement is a function, so a `$&` in a video title is
  // inserted as it is, and the text is scanned only once, so a title that contains "{count}" is
  // not filled again.
  return text.replace(/\{(\w+)\}/g, (whole, name: string) =>
    name in values ? String(values[name]) : whole,
  );
}
