// The texts of what goes into a file besides the media: the dialog's Subtitles section, the
// "Files" settings, the post-processing steps and the history details. A table of their own, in
// the four languages.
import type { SupportedLanguageCode } from "../../../common/languages.ts";
import { languageProvider, useSettingValue } from "../../state/app_state.tsx";

/**
 * The shape that each language in fileTexts must fill. Most fields are single strings; category,
 * phase and note are small tables looked up by a code. Placeholders are ordinary text to the
 * compiler, so they have to be kept the same in all four languages by hand.
 */
export interface FileTexts {
  readonly subtitles: string;
  /**
   * Choosing no subtitles is a valid choice with a stated result, not an error.
   */
  readonly subtitlesNone: string;
  /**
   * Lower case in English, so it reads as a remark added to another label rather than as a
   * heading.
   */
  readonly automatic: string;
  /**
   * With less, the two ends of a show and hide switch: the Chinese, Japanese and Korean words for
   * less mean folding or closing, so neither fits an amount.
   */
  readonly more: string;
  readonly less: string;
  readonly filesSection: string;
  readonly subtitleLanguages: string;
  /**
   * Describes what an empty language setting means, and subtitleLanguagesHint says the same in its
   * last sentence; the two must change together. With Japanese as the app's language, the order is
   * Japanese, then English.
   */
  readonly subtitleLanguagesDefault: string;
  /**
   * The example codes differ by translation, each starting with a code for the reader's own
   * language: en in English, zh-Hans in Chinese, ja in Japanese, ko in Korean.
   */
  readonly subtitleLanguagesHint: string;
  /**
   * Names the accepted form, codes separated by commas, with pt-BR as the example of a code that
   * carries a region.
   */
  readonly subtitleLanguagesInvalid: string;
  readonly embedSubtitles: string;
  /**
   * This and embedSubtitlesOff tell where the subtitles end up in each state of the switch: inside
   * the mp4, mkv or webm file, or as .srt files next to it. Off therefore still means that chosen
   * subtitles are saved.
   */
  readonly embedSubtitlesOn: string;
  readonly embedSubtitlesOff: string;
  readonly embedChapters: string;
  readonly embedMetadata: string;
  /**
   * Lists the five things written into the file; a change to what is embedded needs this list
   * changed in every language.
   */
  readonly embedMetadataHint: string;
  readonly embedThumbnail: string;
  /**
   * Promises cover art for video only where the container allows it. The note coverNotSupported is
   * the other half: it tells that the thumbnail was left out.
   */
  readonly embedThumbnailHint: string;
  /**
   * A name, spelled alike in all four languages.
   */
  readonly sponsorBlock: string;
  readonly sponsorBlockOff: string;
  /**
   * Marking keeps the video whole and only adds chapters, while sponsorBlockRemove cuts the
   * segments out of it.
   */
  readonly sponsorBlockMark: string;
  readonly sponsorBlockRemove: string;
  readonly sponsorBlockCategories: string;
  /**
   * With no category chosen, marking and removing both have nothing to act on, which this text
   * says outright.
   */
  readonly sponsorBlockNoCategories: string;
  readonly sponsorBlockApi: string;
  readonly sponsorBlockApiHint: string;
  /**
   * States the rule for the service address: http or https, and no query. The table checks nothing
   * itself, so text and check have to agree.
   */
  readonly addressInvalid: string;
  readonly restoreDefault: string;
  readonly cancel: string;
  /**
   * AppLocalizations has an `ok` of its own; changing one leaves the other as it is.
   */
  readonly ok: string;
  /**
   * Labels by SponsorBlock category, keyed by the service's own spelling, as in music_offtopic.
   * The keys are typed as any string, so the compiler does not notice a category present in one
   * language and absent in another; each language now has the same eight.
   */
  readonly category: Readonly<Record<string, string>>;
  /**
   * Progress lines by processing step, eight in each language. The postprocessing entry is worded
   * generally, "Finishing the file…", where the others name their step. As with category, a key
   * without an entry gives undefined at run time.
   */
  readonly phase: Readonly<Record<string, string>>;
  /**
   * Reads the same as subtitles in all four languages, but is a separate key, so the history
   * details can be reworded without touching the dialog.
   */
  readonly detailsSubtitles: string;
  /**
   * Holds {languages} only, since subtitles inside the file add no files to count.
   */
  readonly detailsSubtitlesEmbedded: string;
  /**
   * Holds {languages} and {count}: "en, ja" and 2 give "en, ja (2 files beside it)". Chinese,
   * Japanese and Korean place the number differently within the brackets, so fill by name and do
   * not join pieces.
   */
  readonly detailsSubtitlesFiles: string;
  /**
   * Chinese, Japanese and Korean use the same word here as for no; English needs "None" in one
   * place and "No" in the other, hence two keys.
   */
  readonly detailsNoSubtitles: string;
  readonly detailsCover: string;
  readonly detailsChapters: string;
  /**
   * Means that something is there: the Chinese, Japanese and Korean words say "present" and, for
   * no, "absent". They suit rows such as cover art or chapters, but not the answer to a question.
   */
  readonly yes: string;
  readonly no: string;
  readonly detailsExtraFiles: string;
  readonly deleteFile: string;
  /**
   * Tells the user exactly what is lost: the download and the subtitle and image files beside it,
   * but not the history entry. A deletion that takes more or less than this makes the question
   * untrue in four languages.
   */
  readonly deleteFileText: string;
  /**
   * Holds {count}; 3 gives "3 files deleted".
   */
  readonly fileDeleted: string;
  /**
   * Remarks by note code, five in each language. subtitleMissing, optionUnsupported and
   * embedFailed hold {value}, for instance the language that was not offered; the other two have
   * no placeholder, and filling them changes nothing. Each tells of something skipped or failed
   * while the download itself was kept.
   */
  readonly note: Readonly<Record<string, string>>;
}

/**
 * Not exported, so other modules reach these texts through useFileTexts. `satisfies` checks the
 * languages and the fields of FileTexts, but the keys inside category, phase and note stay
 * unchecked: a new code has to be added to all four languages by hand.
 */
const fileTexts = {
  en: {
    subtitles: "Subtitles",
    subtitlesNone: "None chosen: no subtitles are downloaded.",
    automatic: "automatic",
    more: "More",
    less: "Less",
    filesSection: "Files",
    subtitleLanguages: "Subtitle languages",
    subtitleLanguagesDefault: "The app's language, then English",
    subtitleLanguagesHint:
      "Language codes, separated by commas, chosen first in the add-URL dialog (e.g. en, ja, pt-BR). Leave empty for the app's language, then English.",
    subtitleLanguagesInvalid: "Use language codes such as en, ja or pt-BR, separated by commas.",
    embedSubtitles: "Embed subtitles",
    embedSubtitlesOn: "Inside mp4, mkv and webm files",
    embedSubtitlesOff: ".srt files beside the video",
    embedChapters: "Embed chapters",
    embedMetadata: "Embed metadata",
    embedMetadataHint: "Title, uploader as artist, upload date, description, source link",
    embedThumbnail: "Embed thumbnail",
    embedThumbnailHint: "Cover art for audio, and for video where the container allows",
    sponsorBlock: "SponsorBlock",
    sponsorBlockOff: "Off",
    sponsorBlockMark: "Mark segments as chapters",
    sponsorBlockRemove: "Remove segments",
    sponsorBlockCategories: "SponsorBlock categories",
    sponsorBlockNoCategories: "None: SponsorBlock does nothing",
    sponsorBlockApi: "SponsorBlock service",
    sponsorBlockApiHint: "The public service, or the address of a self-hosted mirror.",
    addressInvalid: "Enter an http or https link without a query, e.g. https://sponsor.example.org",
    restoreDefault: "Restore default",
    cancel: "Cancel",
    ok: "OK",
    category: {
      sponsor: "Sponsor",
      intro: "Intro",
      outro: "Endcards and credits",
      selfpromo: "Self-promotion",
      preview: "Preview and recap",
      filler: "Filler tangent",
      interaction: "Interaction reminder",
      music_offtopic: "Non-music section",
    },
    phase: {
      merging: "Merging…",
      convertingAudio: "Converting audio…",
      removingSegments: "Removing segments…",
      convertingSubtitles: "Converting subtitles…",
      embeddingSubtitles: "Embedding subtitles…",
      writingMetadata: "Writing metadata…",
      embeddingThumbnail: "Embedding cover art…",
      postprocessing: "Finishing the file…",
    },
    detailsSubtitles: "Subtitles",
    detailsSubtitlesEmbedded: "{languages} (in the file)",
    detailsSubtitlesFiles: "{languages} ({count} files beside it)",
    detailsNoSubtitles: "None",
    detailsCover: "Cover art",
    detailsChapters: "Chapters",
    yes: "Yes",
    no: "No",
    detailsExtraFiles: "Files beside it",
    deleteFile: "Delete file",
    deleteFileText:
      "Delete the downloaded file and the subtitle and image files beside it from the disk? The history entry stays.",
    fileDeleted: "{count} files deleted",
    note: {
      subtitleMissing: "Subtitles in {value} are not offered by the site: skipped",
      optionUnsupported: "This yt-dlp version lacks {value}: skipped",
      sponsorBlockUnavailable: "The SponsorBlock service did not answer: the video is whole",
      embedFailed: "A step after the download failed, the file was kept: {value}",
      coverNotSupported: "This file type takes no cover art: the thumbnail was left out",
    },
  },
  zh: {
    subtitles: "字幕",
    subtitlesNone: "未选择：不下载字幕。",
    automatic: "自动",
    more: "更多",
    less: "收起",
    filesSection: "文件",
    subtitleLanguages: "字幕语言",
    subtitleLanguagesDefault: "应用语言，其次英语",
    subtitleLanguagesHint:
      "用逗号分隔的语言代码，添加链接时优先选择（如 zh-Hans, en, ja）。留空则为应用语言，其次英语。",
    subtitleLanguagesInvalid: "请使用 en、ja、pt-BR 这样的语言代码，并用逗号分隔。",
    embedSubtitles: "嵌入字幕",
    embedSubtitlesOn: "嵌入 mp4、mkv 和 webm 文件",
    embedSubtitlesOff: "在视频旁保存 .srt 文件",
    embedChapters: "嵌入章节",
    embedMetadata: "嵌入元数据",
    embedMetadataHint: "标题、上传者（作为艺术家）、上传日期、简介、来源链接",
    embedThumbnail: "嵌入缩略图",
    embedThumbnailHint: "为音频添加封面，容器允许时也为视频添加",
    sponsorBlock: "SponsorBlock",
    sponsorBlockOff: "关闭",
    sponsorBlockMark: "将片段标记为章节",
    sponsorBlockRemove: "删除片段",
    sponsorBlockCategories: "SponsorBlock 类别",
    sponsorBlockNoCategories: "无：SponsorBlock 不起作用",
    sponsorBlockApi: "SponsorBlock 服务",
    sponsorBlockApiHint: "公共服务，或自建镜像的地址。",
    addressInvalid: "请输入不带查询参数的 http 或 https 链接，如 https://sponsor.example.org",
    restoreDefault: "恢复默认",
    cancel: "取消",
    ok: "确定",
    category: {
      sponsor: "赞助",
      intro: "片头",
      outro: "片尾和字幕",
      selfpromo: "自我推广",
      preview: "预告和回顾",
      filler: "离题内容",
      interaction: "互动提醒",
      music_offtopic: "非音乐部分",
    },
    phase: {
      merging: "正在合并…",
      convertingAudio: "正在转换音频…",
      removingSegments: "正在删除片段…",
      convertingSubtitles: "正在转换字幕…",
      embeddingSubtitles: "正在嵌入字幕…",
      writingMetadata: "正在写入元数据…",
      embeddingThumbnail: "正在嵌入封面…",
      postprocessing: "正在完成文件…",
    },
    detailsSubtitles: "字幕",
    detailsSubtitlesEmbedded: "{languages}（在文件内）",
    detailsSubtitlesFiles: "{languages}（旁边 {count} 个文件）",
    detailsNoSubtitles: "无",
    detailsCover: "封面",
    detailsChapters: "章节",
    yes: "有",
    no: "无",
    detailsExtraFiles: "旁边的文件",
    deleteFile: "删除文件",
    deleteFileText: "从磁盘删除下载的文件以及旁边的字幕和图片文件？历史记录会保留。",
    fileDeleted: "已删除 {count} 个文件",
    note: {
      subtitleMissing: "网站未提供 {value} 字幕：已跳过",
      optionUnsupported: "此 yt-dlp 版本不支持 {value}：已跳过",
      sponsorBlockUnavailable: "SponsorBlock 服务无响应：视频保持完整",
      embedFailed: "下载后的处理步骤失败，文件已保留：{value}",
      coverNotSupported: "此文件类型不支持封面：已略过缩略图",
    },
  },
  ja: {
    subtitles: "字幕",
    subtitlesNone: "未選択：字幕はダウンロードしません。",
    automatic: "自動",
    more: "もっと見る",
    less: "閉じる",
    filesSection: "ファイル",
    subtitleLanguages: "字幕の言語",
    subtitleLanguagesDefault: "アプリの言語、次に英語",
    subtitleLanguagesHint:
      "カンマ区切りの言語コード。URL 追加時に最初に選ばれます（例：ja, en, pt-BR）。空欄ならアプリの言語、次に英語。",
    subtitleLanguagesInvalid:
      "en、ja、pt-BR のような言語コードをカンマで区切って入力してください。",
    embedSubtitles: "字幕を埋め込む",
    embedSubtitlesOn: "mp4・mkv・webm ファイルの中に",
    embedSubtitlesOff: "動画の横に .srt ファイルとして",
    embedChapters: "チャプターを埋め込む",
    embedMetadata: "メタデータを埋め込む",
    embedMetadataHint: "タイトル、投稿者（アーティスト）、投稿日、説明、元のリンク",
    embedThumbnail: "サムネイルを埋め込む",
    embedThumbnailHint: "音声にはカバー画像、動画はコンテナが対応する場合",
    sponsorBlock: "SponsorBlock",
    sponsorBlockOff: "オフ",
    sponsorBlockMark: "区間をチャプターとして記録",
    sponsorBlockRemove: "区間を削除",
    sponsorBlockCategories: "SponsorBlock のカテゴリ",
    sponsorBlockNoCategories: "なし：SponsorBlock は何もしません",
    sponsorBlockApi: "SponsorBlock サービス",
    sponsorBlockApiHint: "公開サービス、または自前のミラーのアドレス。",
    addressInvalid:
      "クエリのない http または https のリンクを入力してください（例：https://sponsor.example.org）",
    restoreDefault: "デフォルトに戻す",
    cancel: "キャンセル",
    ok: "OK",
    category: {
      sponsor: "スポンサー",
      intro: "イントロ",
      outro: "エンドカード・クレジット",
      selfpromo: "自己宣伝",
      preview: "予告・振り返り",
      filler: "脱線",
      interaction: "登録・評価の呼びかけ",
      music_offtopic: "音楽以外の部分",
    },
    phase: {
      merging: "結合中…",
      convertingAudio: "音声を変換中…",
      removingSegments: "区間を削除中…",
      convertingSubtitles: "字幕を変換中…",
      embeddingSubtitles: "字幕を埋め込み中…",
      writingMetadata: "メタデータを書き込み中…",
      embeddingThumbnail: "カバー画像を埋め込み中…",
      postprocessing: "ファイルを仕上げ中…",
    },
    detailsSubtitles: "字幕",
    detailsSubtitlesEmbedded: "{languages}（ファイル内）",
    detailsSubtitlesFiles: "{languages}（横に {count} ファイル）",
    detailsNoSubtitles: "なし",
    detailsCover: "カバー画像",
    detailsChapters: "チャプター",
    yes: "あり",
    no: "なし",
    detailsExtraFiles: "横のファイル",
    deleteFile: "ファイルを削除",
    deleteFileText:
      "ダウンロードしたファイルと、その横の字幕・画像ファイルをディスクから削除しますか？履歴は残ります。",
    fileDeleted: "{count} 個のファイルを削除しました",
    note: {
      subtitleMissing: "{value} の字幕はサイトにありません：スキップしました",
      optionUnsupported: "この yt-dlp には {value} がありません：スキップしました",
      sponsorBlockUnavailable: "SponsorBlock サービスが応答しません：動画はそのままです",
      embedFailed: "ダウンロード後の処理に失敗しました。ファイルは残しています：{value}",
      coverNotSupported: "このファイル形式はカバー画像に対応していません：サムネイルは省きました",
    },
  },
  ko: {
    subtitles: "자막",
    subtitlesNone: "선택 없음: 자막을 받지 않습니다.",
    automatic: "자동",
    more: "더 보기",
    less: "접기",
    filesSection: "파일",
    subtitleLanguages: "자막 언어",
    subtitleLanguagesDefault: "앱 언어, 다음으로 영어",
    subtitleLanguagesHint:
      "쉼표로 구분한 언어 코드로, URL 추가 창에서 먼저 선택됩니다(예: ko, en, pt-BR). 비워 두면 앱 언어, 다음으로 영어.",
    subtitleLanguagesInvalid: "en, ja, pt-BR 같은 언어 코드를 쉼표로 구분해 입력하세요.",
    embedSubtitles: "자막 포함",
    embedSubtitlesOn: "mp4, mkv, webm 파일 안에",
    embedSubtitlesOff: "영상 옆에 .srt 파일로",
    embedChapters: "챕터 포함",
    embedMetadata: "메타데이터 포함",
    embedMetadataHint: "제목, 업로더(아티스트), 업로드 날짜, 설명, 원본 링크",
    embedThumbnail: "썸네일 포함",
    embedThumbnailHint: "오디오에는 커버 아트, 영상은 컨테이너가 허용할 때",
    sponsorBlock: "SponsorBlock",
    sponsorBlockOff: "끔",
    sponsorBlockMark: "구간을 챕터로 표시",
    sponsorBlockRemove: "구간 삭제",
    sponsorBlockCategories: "SponsorBlock 카테고리",
    sponsorBlockNoCategories: "없음: SponsorBlock이 아무것도 하지 않습니다",
    sponsorBlockApi: "SponsorBlock 서비스",
    sponsorBlockApiHint: "공개 서비스, 또는 직접 운영하는 미러의 주소.",
    addressInvalid: "쿼리 없는 http 또는 https 링크를 입력하세요(예: https://sponsor.example.org)",
    restoreDefault: "기본값 복원",
    cancel: "취소",
    ok: "확인",
    category: {
      sponsor: "스폰서",
      intro: "인트로",
      outro: "엔드카드·크레딧",
      selfpromo: "자기 홍보",
      preview: "예고·요약",
      filler: "곁가지",
      interaction: "구독·좋아요 안내",
      music_offtopic: "음악 아닌 부분",
    },
    phase: {
      merging: "병합 중…",
      convertingAudio: "오디오 변환 중…",
      removingSegments: "구간 삭제 중…",
      convertingSubtitles: "자막 변환 중…",
      embeddingSubtitles: "자막 넣는 중…",
      writingMetadata: "메타데이터 쓰는 중…",
      embeddingThumbnail: "커버 아트 넣는 중…",
      postprocessing: "파일 마무리 중…",
    },
    detailsSubtitles: "자막",
    detailsSubtitlesEmbedded: "{languages} (파일 안)",
    detailsSubtitlesFiles: "{languages} (옆에 파일 {count}개)",
    detailsNoSubtitles: "없음",
    detailsCover: "커버 아트",
    detailsChapters: "챕터",
    yes: "있음",
    no: "없음",
    detailsExtraFiles: "옆의 파일",
    deleteFile: "파일 삭제",
    deleteFileText:
      "다운로드한 파일과 옆의 자막·이미지 파일을 디스크에서 삭제할까요? 기록은 남습니다.",
    fileDeleted: "파일 {count}개를 삭제했습니다",
    note: {
      subtitleMissing: "사이트에 {value} 자막이 없습니다: 건너뜀",
      optionUnsupported: "이 yt-dlp 버전에는 {value} 옵션이 없습니다: 건너뜀",
      sponsorBlockUnavailable: "SponsorBlock 서비스가 응답하지 않습니다: 영상은 그대로입니다",
      embedFailed: "다운로드 후 처리 단계가 실패했고 파일은 남겼습니다: {value}",
      coverNotSupported: "이 파일 형식은 커버 아트를 지원하지 않습니다: 썸네일을 넣지 않았습니다",
    },
  },
} as const satisfies Record<SupportedLanguageCode, FileTexts>;

/** The texts in the app's current language. */
export function useFileTexts(): FileTexts {
  // The return type widens the exact strings of the table to FileTexts, which is what lets callers
  // look up category, phase and note with a code known only at run time. The result is the table's
  // own object, not a copy, and is the same one for as long as the language stays the same.
  return fileTexts[useSettingValue(languageProvider)];
}
