// The texts of the download window and the speed limit: their settings rows and dialogs, and the
// waiting line on a task's card. A table of their own, in the four languages.
import type { SupportedLanguageCode } from "../../../common/languages.ts";
import { languageProvider, useSettingValue } from "../../state/app_state.tsx";

/**
 * The shape that each language in downloadLimitTexts must fill. Every field is a plain string, so
 * the compiler notices a missing text but not a missing or misspelled placeholder.
 */
export interface DownloadLimitTexts {
  readonly section: string;
  readonly window: string;
  readonly windowOff: string;
  /**
   * Holds {start} and {end}, which the caller fills; the hook hands the text out with its braces.
   */
  readonly windowHours: string;
  /**
   * This and windowClosedNow are fragments, in lower case and without a full stop in English, not
   * sentences of their own.
   */
  readonly windowOpenNow: string;
  readonly windowClosedNow: string;
  readonly windowHint: string;
  readonly windowSwitch: string;
  readonly from: string;
  readonly to: string;
  /**
   * Applies to a window that runs past midnight, such as 22:00 to 06:00.
   */
  readonly nextDay: string;
  /**
   * Equal start and end times are refused with this text, so a window of that kind never stands
   * for the whole day.
   */
  readonly windowSame: string;
  readonly badTime: string;
  readonly waitingForWindow: string;
  readonly speed: string;
  readonly speedOff: string;
  /**
   * Holds {rate}, the number together with its unit: "5 MB/s" gives "5 MB/s per download" in
   * English.
   */
  readonly speedOn: string;
  /**
   * A key apart from speedOff because the languages differ: English says "No limit" here and "Off"
   * there, while Chinese uses one wording for both.
   */
  readonly speedNone: string;
  readonly speedEach: string;
  readonly speedHint: string;
  /**
   * The bounds are written out in each translation, so a change of the accepted range means
   * editing all four texts.
   */
  readonly speedBad: string;
  readonly unit: string;
}

/**
 * `satisfies` makes a missing language, a missing text or an unknown field a compile error, while
 * `as const` keeps the exact strings as types. The table is exported, so a text can also be read
 * by language code without the hook.
 */
export const downloadLimitTexts = {
  en: {
    section: "When and how fast",
    window: "Download window",
    windowOff: "Off: downloads start at any time",
    windowHours: "{start}–{end}, server time",
    windowOpenNow: "open now",
    windowClosedNow: "closed now, queued downloads wait",
    windowHint:
      "Queued downloads start only between these times (the server's local time). Outside them they wait; running downloads finish.",
    windowSwitch: "Only download in this window",
    from: "From",
    to: "To",
    nextDay: "Ends the next day",
    windowSame: "The window must end at another time than it starts",
    badTime: "Enter a time as HH:MM",
    waitingForWindow: "Waiting for the download window",
    speed: "Speed limit",
    speedOff: "Off",
    speedOn: "{rate} per download",
    speedNone: "No limit",
    speedEach: "Limit each download to",
    speedHint:
      "Applies to every download: single links, lists and subscriptions. A running download keeps the limit it started with.",
    speedBad: "Enter a rate from 1 KB/s to 10 GB/s",
    unit: "Unit",
  },
  zh: {
    section: "下载时间与速度",
    window: "下载时段",
    windowOff: "已关闭：任务随时开始下载",
    windowHours: "{start}–{end}（服务器时间）",
    windowOpenNow: "当前在时段内",
    windowClosedNow: "当前不在时段内，排队的任务会等待",
    windowHint:
      "排队的任务只在这个时段内开始下载（以服务器的本地时间为准）。时段外新任务会等待，正在下载的任务会继续完成。",
    windowSwitch: "仅在此时段内下载",
    from: "开始",
    to: "结束",
    nextDay: "结束时间在次日",
    windowSame: "结束时间不能与开始时间相同",
    badTime: "请按 HH:MM 格式输入时间",
    waitingForWindow: "等待下载时段开始",
    speed: "限速",
    speedOff: "不限速",
    speedOn: "每个任务 {rate}",
    speedNone: "不限速",
    speedEach: "每个任务限速为",
    speedHint: "对所有下载生效：单个链接、播放列表和订阅。正在下载的任务保持开始时的限速。",
    speedBad: "请输入 1 KB/s 到 10 GB/s 之间的速度",
    unit: "单位",
  },
  ja: {
    section: "ダウンロードの時間と速度",
    window: "ダウンロード時間帯",
    windowOff: "オフ：いつでも開始します",
    windowHours: "{start}〜{end}（サーバー時刻）",
    windowOpenNow: "現在は時間帯内",
    windowClosedNow: "現在は時間帯外、待機中のダウンロードは待ちます",
    windowHint:
      "待機中のダウンロードは、この時間帯（サーバーの現地時刻）にだけ開始します。時間帯外は待機し、実行中のダウンロードはそのまま完了します。",
    windowSwitch: "この時間帯だけダウンロードする",
    from: "開始",
    to: "終了",
    nextDay: "終了は翌日です",
    windowSame: "終了時刻は開始時刻と違う時刻にしてください",
    badTime: "時刻を HH:MM の形で入力してください",
    waitingForWindow: "ダウンロード時間帯を待っています",
    speed: "速度制限",
    speedOff: "オフ",
    speedOn: "ダウンロードごとに {rate}",
    speedNone: "制限なし",
    speedEach: "各ダウンロードの上限",
    speedHint:
      "単体のリンク、リスト、登録したチャンネルなど、すべてのダウンロードに適用されます。実行中のダウンロードは開始時の制限のままです。",
    speedBad: "1 KB/s〜10 GB/s の速度を入力してください",
    unit: "単位",
  },
  ko: {
    section: "다운로드 시간과 속도",
    window: "다운로드 시간대",
    windowOff: "꺼짐: 언제든지 시작합니다",
    windowHours: "{start}–{end} (서버 시간)",
    windowOpenNow: "지금은 시간대 안",
    windowClosedNow: "지금은 시간대 밖, 대기 중인 다운로드는 기다립니다",
    windowHint:
      "대기 중인 다운로드는 이 시간대(서버의 현지 시간)에만 시작합니다. 시간대 밖에서는 기다리고, 진행 중인 다운로드는 끝까지 받습니다.",
    windowSwitch: "이 시간대에만 다운로드",
    from: "시작",
    to: "종료",
    nextDay: "다음 날 종료",
    windowSame: "종료 시간은 시작 시간과 달라야 합니다",
    badTime: "시간을 HH:MM 형식으로 입력하세요",
    waitingForWindow: "다운로드 시간대를 기다리는 중",
    speed: "속도 제한",
    speedOff: "꺼짐",
    speedOn: "다운로드마다 {rate}",
    speedNone: "제한 없음",
    speedEach: "각 다운로드 제한",
    speedHint:
      "단일 링크, 재생목록, 구독 등 모든 다운로드에 적용됩니다. 진행 중인 다운로드는 시작할 때의 제한을 유지합니다.",
    speedBad: "1 KB/s에서 10 GB/s 사이의 속도를 입력하세요",
    unit: "단위",
  },
} as const satisfies Record<SupportedLanguageCode, DownloadLimitTexts>;

/** The texts in the app's current language. */
export function useDownloadLimitTexts(): DownloadLimitTexts {
  // Call it only where React hooks are allowed, as it reads the setting through one. The language
  // code indexes the table directly, without the fall back to Chinese that AppLocalizations has,
  // so it must be one of the four codes.
  return downloadLimitTexts[useSettingValue(languageProvider)];
}
