# What the resident engine process does once, before any fork: import the engine and do what
# every child would otherwise do again. Every child starts from what this leaves. Each step only
# applies to an engine that has the piece it expects, and none changes an answer (the host's tests
# hold a warm child's output to the CLI's).
import contextlib
import gc
import os
import re
import shutil
import ssl
import sys
import tempfile
import threading
import zipfile
from http.server import BaseHTTPRequestHandler, HTTPServer

from warm_engine_bytecode import use_bytecode_cache


def load_engine(engine_file, bytecode_folder=None):
    """Imports the engine and warms what a first paste needs; returns it with the later steps.

    The later steps (each a few to ~30 ms) are for the host to run while no request waits: the
    first paste after a start is then not held up by warming it does not use."""
    if zipfile.is_zipfile(engine_file):
        use_bytecode_cache(engine_file, bytecode_folder)
        sys.path.insert(0, engine_file)
    import yt_dlp  # noqa: F401
    import yt_dlp.extractor
    import yt_dlp.options

    engine_module = sys.modules.get("yt_dlp.YoutubeDL")
    utils_module = sys.modules.get("yt_dlp.utils")
    keep_compiled_patterns()
    remember_extractor_order(engine_module)
    share_tls_context(engine_module, utils_module)
    fresh_user_agent(yt_dlp, utils_module)
    with warm_server() as links:
        extract(yt_dlp, links[0])

    def more_links():
        with warm_server() as links:
            for link in links[1:]:
                extract(yt_dlp, link)

    def small_download():
        with warm_server() as links:
            download(yt_dlp, links[1])

    return yt_dlp, [more_links, small_download, lambda: embed_patterns(yt_dlp), freeze]


def freeze():
    # What is loaded now lives as long as this process: a collection in a child need not walk
    # it (and would copy every page it touches).
    gc.collect()
    gc.freeze()


def keep_compiled_patterns():
    # With the standard cache (512 patterns), the extractors' embed patterns alone would push out
    # what the generic extractor needs, and every child would compile them again.
    for name in ("_MAXCACHE", "_MAXCACHE2"):
        if isinstance(getattr(re, name, None), int):
            setattr(re, name, 1 << 20)


def remember_extractor_order(engine_module):
    # Pure, and quadratic in the ~1,800 extractors it orders at the start of every run: its
    # answers are kept, keyed by the whole input, and handed out as copies.
    ordered = getattr(engine_module, "orderedSet_from_options", None)
    if not callable(ordered):
        return
    answers = {}

    def ordered_once(options, alias_dict, *, use_regex=False, start=None):
        try:
            key = (
                tuple(options),
                tuple((k, tuple(v)) for k, v in alias_dict.items()),
                use_regex,
                None if start is None else tuple(start),
            )
            hash(key)
        except TypeError:
            return ordered(options, alias_dict, use_regex=use_regex, start=start)
        if key not in answers:
            answers[key] = ordered(options, alias_dict, use_regex=use_regex, start=start)
        return list(answers[key])

    setattr(engine_module, "orderedSet_from_options", ordered_once)


TLS_OPTIONS = (
    "nocheckcertificate",
    "legacyserverconnect",
    "client_certificate",
    "client_certificate_key",
    "client_certificate_password",
)


def share_tls_context(engine_module, utils_module):
    # Every run builds a TLS context for its HTTPS handler, plain-HTTP runs too, and loading the
    # CA bundle into it takes ~40 ms. With the default TLS options that context depends only on
    # the bundle: the engine's own function makes it once per version of the file, later handlers
    # share it. Any other TLS option goes through the engine's function.
    make_https = getattr(engine_module, "make_HTTPS_handler", None)
    certifi = getattr(utils_module, "certifi", None)
    if not (
        callable(make_https)
        and make_https is getattr(utils_module, "make_HTTPS_handler", None)
        and getattr(utils_module, "has_certifi", False) is True
        and callable(getattr(certifi, "where", None))
    ):
        return
    contexts = {}

    def https_handler(params, **kwargs):
        if any(params.get(name) for name in TLS_OPTIONS) or "no-certifi" in (
            params.get("compat_opts") or ()
        ):
            return make_https(params, **kwargs)
        try:
            bundle = certifi.where()
            info = os.stat(bundle)
        except (OSError, TypeError, ValueError):
            return make_https(params, **kwargs)
        key = (bundle, info.st_dev, info.st_ino, info.st_size, info.st_mtime_ns)
        shared = contexts.get(key)
        if shared is not None:
            return shared[0](params, context=shared[1], **kwargs)
        handler = make_https(params, **kwargs)
        context = getattr(handler, "_context", None)
        if isinstance(context, ssl.SSLContext):
            contexts.clear()
            contexts[key] = (type(handler), context)
        return handler

    setattr(engine_module, "make_HTTPS_handler", https_handler)


def fresh_user_agent(yt_dlp, utils_module):
    # The engine picks its browser User-Agent at random when it is imported, so every CLI run has
    # its own; a child picks again before it runs (a fork reseeds the generator).
    headers = getattr(utils_module, "std_headers", None)
    pick_agent = getattr(utils_module, "random_user_agent", None)
    entry = getattr(yt_dlp, "main", None)
    if not (callable(pick_agent) and callable(entry) and hasattr(headers, "__setitem__")):
        return

    def main(*args, **kwargs):
        headers["User-Agent"] = pick_agent()
        return entry(*args, **kwargs)

    yt_dlp.main = main


def quietly(work):
    saved = os.dup(1), os.dup(2)
    null = os.open(os.devnull, os.O_WRONLY)
    os.dup2(null, 1)
    os.dup2(null, 2)
    try:
        work()
    except BaseException:
        pass
    finally:
        sys.stdout.flush()
        sys.stderr.flush()
        os.dup2(saved[0], 1)
        os.dup2(saved[1], 2)
        for fd in (null, *saved):
            os.close(fd)


# What the warm-up runs fetch: a page, a direct media link and an HLS master.
WARM_ROUTES = {
    "/warm.html": (
        "text/html; charset=utf-8",
        b"<!doctype html><html><head><title>Warm</title></head>"
        b'<body><video src="warm.mp4"></video></body></html>',
    ),
    "/warm.mp4": ("video/mp4", bytes(64 * 1024)),
    "/warm.m3u8": (
        "application/vnd.apple.mpegurl",
        b'#EXTM3U\n#EXT-X-STREAM-INF:BANDWIDTH=300000,CODECS="avc1.42c00d,mp4a.40.2",'
        b"RESOLUTION=320x180\nwarm_180.m3u8\n",
    ),
}


class WarmHandler(BaseHTTPRequestHandler):
    def do_GET(self):
        kind, body = WARM_ROUTES.get(self.path.split("?")[0], ("text/plain", b""))
        self.send_response(200 if body else 404)
        self.send_header("Content-Type", kind)
        self.send_header("Content-Length", str(len(body)))
        # A date as sites send it: its pattern is compiled here, not in every child.
        self.send_header("Last-Modified", "Sun, 20 Dec 2026 10:00:00 GMT")
        self.end_headers()
        self.wfile.write(body)

    def log_message(self, *args):
        pass


def download_args(work, url):
    # The shape of the host's download command line: progress lines, printed fields, paths.
    progress = "%(progress.{status,downloaded_bytes,total_bytes,eta,speed,fragment_index})j"
    return [
        "--ignore-config", "--no-cache-dir", "--no-playlist", "--no-simulate", "--newline",
        "--progress", "--progress-template", "download:%(info.format_id)j\t" + progress,
        "--print", "video:%(requested_formats.:.{format_id,filesize})j\t%(format_id)j",
        "--print", "after_move:%(filepath)j", "--no-mtime",
        "--paths=home:" + work, "--paths=temp:" + os.path.join(work, "temp"),
        "--output=%(title).100B.%(ext)s", "--format=bestvideo*+bestaudio/best", "--proxy", "",
        "--", url,
    ]


@contextlib.contextmanager
def warm_server():
    # Real runs against a server of this process on a loopback port (a closed port if there is
    # none): each extraction kind, then one small download, import the modules they use, compile
    # their patterns, build the format selector and the TLS context. Their YoutubeDL objects are
    # thrown away, so no state of a request is kept. The server's thread has ended before any fork.
    # They reach that server directly: the egress proxy would refuse loopback on the LAN.
    server = serving = None
    links = ["http://127.0.0.1:9/warm.mp4"] * len(WARM_ROUTES)
    try:
        server = HTTPServer(("127.0.0.1", 0), WarmHandler)
        links = ["http://127.0.0.1:%d%s" % (server.server_address[1], p) for p in WARM_ROUTES]
        # Its stop waits for the loop's next poll.
        serving = threading.Thread(target=server.serve_forever, kwargs={"poll_interval": 0.002})
        serving.start()
    except (OSError, RuntimeError):
        serving = None
    try:
        yield links
    finally:
        if serving is not None:
            server.shutdown()
            serving.join()
        if server is not None:
            server.server_close()


def extract(yt_dlp, link):
    quietly(lambda: yt_dlp.main(
        ["--ignore-config", "--no-cache-dir", "--proxy", "", "-J", "--", link]))


def download(yt_dlp, link):
    # Not in the host's state directory (the working directory): a host that dies meanwhile has
    # that directory removed by the next one while this still writes into it.
    work = tempfile.mkdtemp(prefix="quillon-warm-")
    try:
        quietly(lambda: yt_dlp.main(download_args(work, link)))
    finally:
        shutil.rmtree(work, ignore_errors=True)


def embed_patterns(yt_dlp):
    # A page makes the generic extractor try every extractor's embed patterns, importing each
    # extractor and compiling them; done here once for all of them.
    for ie in yt_dlp.extractor.gen_extractor_classes():
        try:
            real = getattr(ie, "real_class", ie)
            list(real._extract_embed_urls("http://127.0.0.1/", ""))
            real.suitable("http://127.0.0.1/")
        except Exception:
            pass
