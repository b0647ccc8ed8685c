// The texts of push messages. The server writes them for a browser whose pages may all be
// closed, in the language that browser's app used when it subscribed; this table imports nothing.
interface AlertTexts {
  readonly finished: string;
  readonly failed: string;
  readonly test: string;
}

export const alertTexts = {
  zh: { finished: "下载完成", failed: "下载失败", test: "这是一条 Quillon 测试通知" },
  en: { finished: "Download finished", failed: "Download failed", test: "A test from Quillon" },
  ja: {
    finished: "ダウンロード完了",
    failed: "ダウンロード失敗",
    test: "Quillon からのテスト通知です",
  },
  ko: { finished: "다운로드 완료", failed: "다운로드 실패", test: "Quillon 테스트 알림입니다" },
} as const satisfies Record<"zh" | "en" | "ja" | "ko", AlertTexts>;
