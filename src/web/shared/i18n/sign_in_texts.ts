// The sign-in page's texts. The server renders that page before the app may load, so this table
// stands apart from the app's tables and imports nothing.
export interface SignInTexts {
  /**
   * Equal to the entry's own key in the table below, so an entry passed on by itself still tells
   * its language.
   */
  readonly lang: string;
  readonly title: string;
  readonly prompt: string;
  readonly secretLabel: string;
  readonly submit: string;
  readonly wrongSecret: string;
  readonly tooManyAttempts: string;
  /**
   * The file name access_secret is written out in the hint of each language, so renaming that file
   * means editing all four.
   */
  readonly hint: string;
}

/**
 * `satisfies` makes a missing language or field a type error, while `as const` keeps the exact
 * literal types that an annotation would widen to string. There is no fallback entry: a code other
 * than these four finds nothing, so the language has to be settled before the lookup. The texts
 * hold no placeholders and can be shown as they are.
 */
export const signInTexts = {
  zh: {
    lang: "zh",
    title: "登录 Quillon",
    prompt: "请输入访问密钥以使用 Quillon。",
    secretLabel: "访问密钥",
    submit: "登录",
    wrongSecret: "访问密钥不正确。",
    tooManyAttempts: "尝试次数过多，请稍后再试。",
    hint: "启动 Quillon 的终端会显示登录链接（局域网使用时还有二维码），密钥也保存在数据目录的 access_secret 文件中。",
  },
  en: {
    lang: "en",
    title: "Sign in to Quillon",
    prompt: "Enter the access secret to use Quillon.",
    secretLabel: "Access secret",
    submit: "Sign in",
    wrongSecret: "That access secret is not right.",
    tooManyAttempts: "Too many attempts. Please try again later.",
    hint: "The terminal that started Quillon shows a sign-in link (and on the LAN a QR code); the secret is also kept in the file access_secret in the data directory.",
  },
  ja: {
    lang: "ja",
    title: "Quillon にサインイン",
    prompt: "Quillon を使うにはアクセスシークレットを入力してください。",
    secretLabel: "アクセスシークレット",
    submit: "サインイン",
    wrongSecret: "アクセスシークレットが正しくありません。",
    tooManyAttempts: "試行回数が多すぎます。しばらくしてからもう一度お試しください。",
    hint: "Quillon を起動したターミナルにサインインリンク（LAN では QR コードも）が表示されます。シークレットはデータディレクトリの access_secret ファイルにも保存されています。",
  },
  ko: {
    lang: "ko",
    title: "Quillon 로그인",
    prompt: "Quillon을 사용하려면 액세스 비밀 키를 입력하세요.",
    secretLabel: "액세스 비밀 키",
    submit: "로그인",
    wrongSecret: "액세스 비밀 키가 올바르지 않습니다.",
    tooManyAttempts: "시도 횟수가 너무 많습니다. 잠시 후 다시 시도하세요.",
    hint: "Quillon을 시작한 터미널에 로그인 링크(LAN에서는 QR 코드도)가 표시됩니다. 비밀 키는 데이터 디렉터리의 access_secret 파일에도 저장되어 있습니다.",
  },
} as const satisfies Record<"zh" | "en" | "ja" | "ko", SignInTexts>;
