// Domains and hosts of the sites that get special treatment (cookies, referers, link patterns).
// Patterns built from these must match them literally: escape them before use in a RegExp.

/** The desktop browser's user agent given to sites that serve desktop pages only to one. */
export const desktopUserAgent =
  "Mozilla/5.0 (Windows NT 10.0; Win64; x64) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/120.0.0.0 Safari/537.36";

export const bilibiliDomain = "bilibili.com";
export const bilibiliWwwHost = "www.bilibili.com";
export const bilibiliMobileHost = "m.bilibili.com";
export const bilibiliPassportHost = "passport.bilibili.com";
export const bilibiliApiHost = "api.bilibili.com";
export const bilibiliShortLinkDomain = "b23.tv";

export const youtubeDomain = "youtube.com";
export const youtubeWwwHost = "www.youtube.com";
export const youtubeMobileHost = "m.youtube.com";
export const youtubeShortLinkDomain = "youtu.be";

// The Google domains whose cookies travel with YouTube's.
export const googleDomain = "google.com";
export const googleAccountsHost = "accounts.google.com";
export const googleUserContentDomain = "googleusercontent.com";

export const douyinDomain = "douyin.com";
export const douyinShortLinkHost = "v.douyin.com";

export const tiktokDomain = "tiktok.com";

/** Public description of the Netscape cookie-file format, quoted in the files we write. */
export const cookieSpecUrl = "https://curl.se/docs/http-cookies.html";

/** Guide on exporting browser cookies, opened from the cookie settings. */
export const cookieGuideUrl =
  "https://github.com/yt-dlp/yt-dlp/wiki/FAQ#how-do-i-pass-cookies-to-yt-dlp";

/**
 * Prefix of every engine bridge channel name, identical on both sides. Names are formed by plain
 * concatenation ("com.tamrix.ytdlp.extractor.YoutubeDLApi.initialize"), hence the trailing dot.
 */
export const engineChannelPrefix = "com.tamrix.ytdlp.";
