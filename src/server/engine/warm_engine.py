# A resident engine process for extractions and downloads. It imports yt-dlp once and, per request,
# forks a child that runs the engine's own command line (the same options and output as a fresh CLI
# run) with its output going to files in the request's private directory, which the host reads as
# they grow. A child cannot leak state into the next request, and stopping a request is signalling
# its child's process group.
#
# Protocol, one JSON object per line. Requests on stdin:
#   {"id": N, "args": [...], "cwd": DIR, "env": {NAME: VALUE}}     (env optional: added for the child)
#   (and "unset": [NAME, ...], optional: removed from the child's environment before env is added)
# Replies on stdout:
#   {"ready": true, "version": V}                once, after the engine has been imported
#   {"id": N, "pid": P}                          the child runs (its process group is P)
#   {"id": N, "code": C, "signal": S}            the child ended; its stdout is DIR/stdout, its
#                                                stderr DIR/stderr
#   {"id": N, "error": TEXT}                     the request could not be started
# Usage: python3 warm_engine.py ENGINE_FILE [BYTECODE_FOLDER] (a zip application is put on the
# import path; its modules compiled into the folder when the zip holds none).
import ctypes
import json
import os
import runpy
import select
import signal
import sys
import traceback
import zipfile

# Beside this file; put first on the import path even where the interpreter leaves the script's
# directory out of it.
# No bytecode written beside it: the install may be read-only, and a source tree stays clean.
sys.dont_write_bytecode = True
sys.path.insert(0, os.path.dirname(os.path.abspath(__file__)))
from warm_engine_prepare import load_engine  # noqa: E402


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
# Seconds without a request before the next step of the warm-up.
IDLE = 0.05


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
        unset = request.get("unset")
        if isinstance(unset, list):
            # A process started before the host knew its settings: what the host leaves out.
            for name in unset:
                os.environ.pop(str(name), None)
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
    yt_dlp, later = load_engine(engine_file, sys.argv[2] if len(sys.argv) > 2 else None)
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
            # The rest of the warm-up runs a step at a time once no request came for a moment
            # (the host sends the one that waited for "ready" right after it).
            readable, _, _ = select.select([stdin, read_wakeup], [], [], IDLE if later else None)
        except InterruptedError:
            readable = []
        if not readable and later:
            later.pop(0)()
            continue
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
