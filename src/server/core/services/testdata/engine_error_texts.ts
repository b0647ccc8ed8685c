// Error texts of the real engine (yt-dlp 2023.03.04 as packaged by the distribution), recorded
// from `yt-dlp -J` against fixtures served on 127.0.0.1: a closed port, a 401, 403 and 404 server,
// a page without media, a server that accepts and never answers (`--socket-timeout 2`), an
// unresolvable `.invalid` host, and site links fetched through a local proxy that answers every
// request with an empty page (the site's extractor then finds nothing it expects). The sign-in
// text is the engine's own `raise_login_required` message with its cookie hint.
export const recordedEngineErrors = {
  notFound:
    "ERROR: [generic] None: Unable to download webpage: HTTP Error 404: File not found (caused by <HTTPError 404: 'File not found'>); please report this issue on  https://github.com/yt-dlp/yt-dlp/issues?q= , filling out the appropriate issue template. Confirm you are on the latest version using  yt-dlp -U",
  unauthorized:
    "ERROR: [generic] None: Unable to download webpage: HTTP Error 401: Unauthorized (caused by <HTTPError 401: 'Unauthorized'>); please report this issue on  https://github.com/yt-dlp/yt-dlp/issues?q= , filling out the appropriate issue template. Confirm you are on the latest version using  yt-dlp -U",
  guardRefused:
    "ERROR: [generic] None: Unable to download webpage: HTTP Error 403: Links to this server's own host or its local network addresses are not accepted (set QUILLON_ALLOW_LOCAL_LINKS=1 to allow them) (caused by <HTTPError 403: \"Links to this server's own host or its local network addresses are not accepted (set QUILLON_ALLOW_LOCAL_LINKS=1 to allow them)\">)",
  guardRefusedTunnel:
    "ERROR: [generic] None: Unable to download webpage: <urlopen error Tunnel connection failed: 403 Links to this server's own host or its local network addresses are not accepted (set QUILLON_ALLOW_LOCAL_LINKS=1 to allow them)> (caused by URLError(OSError(\"Tunnel connection failed: 403 Links to this server's own host or its local network addresses are not accepted (set QUILLON_ALLOW_LOCAL_LINKS=1 to allow them)\")))",
  forbidden:
    "ERROR: [generic] None: Unable to download webpage: HTTP Error 403: Forbidden (caused by <HTTPError 403: 'Forbidden'>); please report this issue on  https://github.com/yt-dlp/yt-dlp/issues?q= , filling out the appropriate issue template. Confirm you are on the latest version using  yt-dlp -U",
  registeredUsers:
    "ERROR: [BiliBili] BV1xx411c7mD: This video is only available for registered users. Use --cookies-from-browser or --cookies for the authentication. See  https://github.com/yt-dlp/yt-dlp/wiki/FAQ#how-do-i-pass-cookies-to-yt-dlp  for how to manually pass cookies",
  unsupported: "ERROR: Unsupported URL: http://127.0.0.1:18765/page.html",
  notAUrl:
    'ERROR: [generic] None: \'not a url\' is not a valid URL. Set --default-search "ytsearch" (or run  yt-dlp "ytsearch:not a url" ) to search YouTube',
  refused:
    "ERROR: [generic] None: Unable to download webpage: <urlopen error [Errno 111] Connection refused> (caused by URLError(ConnectionRefusedError(111, 'Connection refused')))",
  unresolvable:
    "ERROR: [generic] None: Unable to download webpage: <urlopen error [Errno -2] Name or service not known> (caused by URLError(gaierror(-2, 'Name or service not known')))",
  timedOut:
    "ERROR: [generic] None: Unable to download webpage: timed out (caused by TimeoutError('timed out')); please report this issue on  https://github.com/yt-dlp/yt-dlp/issues?q= , filling out the appropriate issue template. Confirm you are on the latest version using  yt-dlp -U",
  tunnelFailed:
    "ERROR: [youtube] dQw4w9WgXcQ: Unable to download API page: <urlopen error Tunnel connection failed: 502 Bad Gateway> (caused by URLError(OSError('Tunnel connection failed: 502 Bad Gateway')))",
  extractorBroke:
    "ERROR: [BiliBili] 1xx411c7mD: Unable to extract initial state; please report this issue on  https://github.com/yt-dlp/yt-dlp/issues?q= , filling out the appropriate issue template. Confirm you are on the latest version using  yt-dlp -U",
  // A TLS server with a self-signed certificate.
  selfSigned:
    "ERROR: [generic] None: Unable to download webpage: <urlopen error [SSL: CERTIFICATE_VERIFY_FAILED] certificate verify failed: self-signed certificate (_ssl.c:992)> (caused by URLError(SSLCertVerificationError(1, '[SSL: CERTIFICATE_VERIFY_FAILED] certificate verify failed: self-signed certificate (_ssl.c:992)')))",
  // A download whose server cuts every answer short (yt-dlp 2026.10.26 prints the same).
  gaveUp:
    "[download]   0.1% of  976.56KiB at  Unknown B/s ETA Unknown\nERROR: \r[download] Got error: Downloaded 1000 bytes, expected 1000000 bytes. Giving up after 10 retries",
  extractorBrokeTed:
    "ERROR: [TedTalk] some_talk: Unable to extract next.js data; please report this issue on  https://github.com/yt-dlp/yt-dlp/issues?q= , filling out the appropriate issue template. Confirm you are on the latest version using  yt-dlp -U",
} as const;
