# A resident engine process for extractions and downloads. It imports yt-dlp once and, per request,
# forks a child that runs the engine's own command line (the same options and output as a fresh CLI
# run) with its output going to files in the request's private directory, which the host reads as
# they grow. A child cannot leak state into the next request, and stopping a request is signalling
# its child's process group.
#
# Protocol, one JSON object per line. Requests on stdin:
#   {"id": N, "args": [...], "cwd": DIR, "env": {NAME: VALUE}}     (env optional: added for the child)
# Replies on stdout:
#   {"ready": true, "version": V}                once, after the engine has been imported
#   {"id": N, "pid": P}                          the child runs (its process group is P)
#   {"id": N, "code": C, "signal": S}            the child ended; its stdout is DIR/stdout, its
#                                                stderr DIR/stderr
#   {"id": N, "error": TEXT}                     the request could not be started
# Usage: python3 warm_engine.py ENGINE_FILE (a zip application is put on the import path).
import ctypes
import json
import os
import runpy
import select
import signal
import sys
import traceback
import zipfile


def load_engine(engine_file):
    # Everything here runs once, before any fork; every child starts from what it leaves. Each
    # step only applies to an engine that has the piece it expects, and none changes an answer.
    import gc
    import re
    import ssl
    import threading
    from http.server import BaseHTTPRequestHandler, HTTPServer

    if zipfile.is_zipfile(engine_file):
        sys.path.insert(0, engine_file)
    import yt_dlp  # noqa: F401
    import yt_dlp.extractor
    import yt_dlp.options

    engine_module = sys.modules.get("yt_dlp.YoutubeDL")
    utils_module = sys.modules.get("yt_dlp.utils")

    def keep_compiled_patterns():
        # With the standard cache (512 patterns), the extractors' embed patterns alone would push
        # out what the generic extractor needs, and every child would compile them again.
        for name in ("_MAXCACHE", "_MAXCACHE2"):
            if isinstance(getattr(re, name, None), int):
                setattr(re, name, 1 << 20)

    def remember_extractor_order():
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

    def share_tls_context():
        # Every run builds a TLS context for its HTTPS handler, plain-HTTP runs too, and loading
        # the CA bundle into it takes ~40 ms. With the default TLS options that context depends
        # only on the bundle: the engine's own function makes it once per version of the file,
        # later handlers share it. Any other TLS option goes through the engine's function.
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
        tls_options = (
            "nocheckcertificate",
            "legacyserverconnect",
            "client_certificate",
            "client_certificate_key",
            "client_certificate_password",
        )

        def https_handler(params, **kwargs):
            if any(params.get(name) for name in tls_options) or "no-certifi" in (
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

    def warm_up_runs():
        # What every extraction would otherwise do again in its child: import the modules it
        # uses, compile its patterns, build the format selector, make the TLS context. Real runs
        # do that: a page, a direct media link and an HLS master served from this process on a
        # loopback port (a closed port if there is none). Their YoutubeDL objects are thrown
        # away, so no state of a request is kept.
        routes = {
            "/warm.html": (
                "text/html; charset=utf-8",
                b"<!doctype html><html><head><title>Warm</title></head>"
                b'<body><video src="warm.mp4"></video></body></html>',
            ),
            "/warm.mp4": ("video/mp4", b"\0" * 1024),
            "/warm.m3u8": (
                "application/vnd.apple.mpegurl",
                b'#EXTM3U\n#EXT-X-STREAM-INF:BANDWIDTH=300000,CODECS="avc1.42c00d,mp4a.40.2",'
                b"RESOLUTION=320x180\nwarm_180.m3u8\n",
            ),
        }

        class Warm(BaseHTTPRequestHandler):
            def do_GET(self):
                kind, body = routes.get(self.path.split("?")[0], ("text/plain", b""))
                self.send_response(200 if body else 404)
                self.send_header("Content-Type", kind)
                self.send_header("Content-Length", str(len(body)))
                self.end_headers()
                self.wfile.write(body)

            def log_message(self, *args):
                pass

        server = serving = None
        links = ["http://127.0.0.1:9/warm.mp4"]
        try:
            server = HTTPServer(("127.0.0.1", 0), Warm)
            links = ["http://127.0.0.1:%d%s" % (server.server_address[1], p) for p in routes]
            serving = threading.Thread(target=server.serve_forever, kwargs={"poll_interval": 0.05})
            serving.start()
        except (OSError, RuntimeError):
            serving = None
        saved = os.dup(1), os.dup(2)
        null = os.open(os.devnull, os.O_WRONLY)
        os.dup2(null, 1)
        os.dup2(null, 2)
        try:
            for link in links:
                try:
                    yt_dlp.main(["--ignore-config", "--no-cache-dir", "-J", "--", link])
                except BaseException:
                    pass
        finally:
            sys.stdout.flush()
            sys.stderr.flush()
            os.dup2(saved[0], 1)
            os.dup2(saved[1], 2)
            for fd in (null, *saved):
                os.close(fd)
            # No thread may be left when the children are forked.
            if serving is not None:
                server.shutdown()
                serving.join()
            if server is not None:
                server.server_close()
        # A page makes the generic extractor try every extractor's embed patterns, importing
        # each extractor and compiling them; done here once for all of them.
        for ie in yt_dlp.extractor.gen_extractor_classes():
            try:
                real = getattr(ie, "real_class", ie)
                list(real._extract_embed_urls("http://127.0.0.1/", ""))
                real.suitable("http://127.0.0.1/")
            except Exception:
                pass

    def fresh_user_agent():
        # The engine picks its browser User-Agent at random when it is imported, so every CLI
        # run has its own; a child picks again before it runs (a fork reseeds the generator).
        headers = getattr(utils_module, "std_headers", None)
        pick_agent = getattr(utils_module, "random_user_agent", None)
        entry = getattr(yt_dlp, "main", None)
        if not (callable(pick_agent) and callable(entry) and hasattr(headers, "__setitem__")):
            return

        def main(*args, **kwargs):
            headers["User-Agent"] = pick_agent()
            return entry(*args, **kwargs)

        yt_dlp.main = main

    keep_compiled_patterns()
    remember_extractor_order()
    share_tls_context()
    warm_up_runs()
    fresh_user_agent()
    # What is loaded now lives as long as this process: a collection in a child need not walk
    # it (and would copy every page it touches).
    gc.collect()
    gc.freeze()
    return yt_dlp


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


def warm_downloads(yt_dlp):
    # One small download from a loopback server of this process does once what every download's
    # child would otherwise do again: import the downloader and compile the patterns of progress
    # lines, output templates and HTTP dates. The server's thread has ended before any fork.
    import http.server
    import shutil
    import tempfile
    import threading

    body = bytes(64 * 1024)

    class Handler(http.server.BaseHTTPRequestHandler):
        def do_GET(self):
            self.send_response(200)
            self.send_header("Content-Type", "video/mp4")
            self.send_header("Content-Length", str(len(body)))
            self.send_header("Last-Modified", "Sun, 20 Dec 2026 10:00:00 GMT")
            self.end_headers()
            self.wfile.write(body)

        def log_message(self, *args):
            pass

    try:
        server = http.server.HTTPServer(("127.0.0.1", 0), Handler)
    except OSError:
        return
    thread = threading.Thread(target=server.serve_forever, daemon=True)
    thread.start()
    work = tempfile.mkdtemp(prefix="warm-", dir=os.getcwd())
    try:
        url = "http://127.0.0.1:%d/warm.mp4" % server.server_address[1]
        progress = "%(progress.{status,downloaded_bytes,total_bytes,eta,speed,fragment_index})j"
        quietly(lambda: yt_dlp.main([
            "--ignore-config", "--no-cache-dir", "--no-playlist", "--no-simulate", "--newline",
            "--progress", "--progress-template", "download:%(info.format_id)j\t" + progress,
            "--print", "video:%(requested_formats.:.{format_id,filesize})j\t%(format_id)j",
            "--print", "after_move:%(filepath)j", "--no-mtime",
            "--paths=home:" + work, "--paths=temp:" + os.path.join(work, "temp"),
            "--output=%(title).100B.%(ext)s", "--format=bestvideo*+bestaudio/best", "--", url,
        ]))
    finally:
        server.shutdown()
        server.server_close()
        thread.join()
        shutil.rmtree(work, ignore_errors=True)


def reply(message):
    os.write(1, (json.dumps(message) + "\n").encode("utf-8"))


ENGINE_FILE = None


def run_engine(yt_dlp, args):
    # A zip application runs through its own entry point, as its CLI does, so whatever that entry
    # point does (and how it fails) is what a request sees; the modules it imports are already
    # loaded from the same file, so this costs nothing.
    if ENGINE_FILE is not None and zipfile.is_zipfile(ENGINE_FILE):
        sys.argv = ["yt-dlp", *args]
        runpy.run_path(ENGINE_FILE, run_name="__main__")
    else:
        sys.argv = ["yt-dlp"]
        yt_dlp.main(args)


PR_SET_PDEATHSIG = 1


def end_with_parent(parent):
    # A child must not outlive this process: a download left running with nobody to report to
    # would hold its files for ever. Linux only; elsewhere the host's stop is the only way.
    try:
        ctypes.CDLL(None, use_errno=True).prctl(PR_SET_PDEATHSIG, signal.SIGKILL, 0, 0, 0)
    except (AttributeError, OSError):
        return
    if os.getppid() != parent:
        os._exit(1)


def run_child(yt_dlp, request, wakeup, parent):
    # Child side of the fork: its own process group, no way back into the parent's pipes.
    code = 1
    try:
        end_with_parent(parent)
        signal.set_wakeup_fd(-1)
        signal.signal(signal.SIGCHLD, signal.SIG_DFL)
        signal.signal(signal.SIGINT, signal.default_int_handler)
        signal.signal(signal.SIGTERM, signal.SIG_DFL)
        for fd in wakeup:
            os.close(fd)
        os.setpgid(0, 0)
        env = request.get("env")
        if isinstance(env, dict):
            # Inherited by what the engine starts (ffmpeg), which a later host recognises by it.
            os.environ.update({str(k): str(v) for k, v in env.items()})
        cwd = request["cwd"]
        os.chdir(cwd)
        null = os.open(os.devnull, os.O_RDONLY)
        out = os.open(os.path.join(cwd, "stdout"), os.O_WRONLY | os.O_CREAT | os.O_EXCL, 0o600)
        err = os.open(os.path.join(cwd, "stderr"), os.O_WRONLY | os.O_CREAT | os.O_EXCL, 0o600)
        os.dup2(null, 0)
        os.dup2(out, 1)
        os.dup2(err, 2)
        for fd in (null, out, err):
            os.close(fd)
        # Fresh file objects: a lock held by the parent's at fork time must not be inherited. Line
        # buffered, so that the host sees each progress line as it is printed.
        sys.stdin = open(0, "r", encoding="utf-8", closefd=False)
        sys.stdout = open(1, "w", encoding="utf-8", closefd=False, buffering=1)
        sys.stderr = open(2, "w", encoding="utf-8", closefd=False, buffering=1)
        try:
            run_engine(yt_dlp, list(request["args"]))
            code = 0
        except SystemExit as exit:
            code = exit.code if isinstance(exit.code, int) else (0 if exit.code is None else 1)
        except KeyboardInterrupt:
            code = 1
        except BaseException:
            # As the interpreter does for an uncaught error of the CLI: the traceback on stderr
            # (the host reads it to tell a broken engine from a site error) and exit code 1.
            traceback.print_exc()
            code = 1
        finally:
            sys.stdout.flush()
            sys.stderr.flush()
    finally:
        os._exit(code)


def main():
    global ENGINE_FILE
    engine_file = sys.argv[1]
    ENGINE_FILE = engine_file
    # The host stops this process through its stdin or a kill; a Ctrl-C in the host's terminal
    # reaches this process group too and must not end the downloads under way without their stop.
    signal.signal(signal.SIGINT, signal.SIG_IGN)
    yt_dlp = load_engine(engine_file)
    warm_downloads(yt_dlp)
    read_wakeup, write_wakeup = os.pipe()
    os.set_blocking(read_wakeup, False)
    os.set_blocking(write_wakeup, False)
    signal.set_wakeup_fd(write_wakeup)
    signal.signal(signal.SIGCHLD, lambda *_: None)
    children = {}
    reply({"ready": True, "version": yt_dlp.version.__version__})
    pending = b""
    stdin = sys.stdin.fileno()
    while True:
        try:
            readable, _, _ = select.select([stdin, read_wakeup], [], [])
        except InterruptedError:
            readable = []
        if read_wakeup in readable:
            try:
                while os.read(read_wakeup, 512):
                    pass
            except BlockingIOError:
                pass
        reap(children)
        if stdin not in readable:
            continue
        chunk = os.read(stdin, 65536)
        if not chunk:
            # The host went away: the children end with it.
            for pid in children:
                try:
                    os.killpg(pid, signal.SIGKILL)
                except OSError:
                    pass
            return
        pending += chunk
        while b"\n" in pending:
            line, pending = pending.split(b"\n", 1)
            if line.strip():
                start(yt_dlp, line, children, (read_wakeup, write_wakeup))


def start(yt_dlp, line, children, wakeup):
    try:
        request = json.loads(line)
        request_id = request["id"]
    except (ValueError, KeyError, TypeError):
        return
    parent = os.getpid()
    try:
        pid = os.fork()
    except OSError as error:
        reply({"id": request_id, "error": str(error)})
        return
    if pid == 0:
        run_child(yt_dlp, request, wakeup, parent)
    try:
        # Set on both sides of the fork, so the group exists before the host can signal it.
        os.setpgid(pid, pid)
    except OSError:
        pass
    children[pid] = request_id
    reply({"id": request_id, "pid": pid})


def reap(children):
    while children:
        try:
            pid, status = os.waitpid(-1, os.WNOHANG)
        except ChildProcessError:
            return
        if pid == 0:
            return
        request_id = children.pop(pid, None)
        if request_id is None:
            continue
        if os.WIFSIGNALED(status):
            reply({"id": request_id, "code": None, "signal": os.WTERMSIG(status)})
        else:
            reply({"id": request_id, "code": os.WEXITSTATUS(status), "signal": None})


if __name__ == "__main__":
    main()
