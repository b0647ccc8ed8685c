# Compiled modules for an engine that is a zip application without them (the upstream release
# is one): Python never writes bytecode into a zip, so each warm process would compile the whole
# engine again (about 1.5 s of its start for a current engine). The code objects are kept in a
# private folder of the data directory, one subfolder per engine file and interpreter; the
# importer stays a zipimporter, so whatever the engine checks about how it was loaded holds.
import hashlib
import importlib.util
import marshal
import os
import shutil
import sys
import zipimport

MAGIC = importlib.util.MAGIC_NUMBER


def engine_key(engine_file):
    info = os.stat(engine_file)
    text = "%s\0%d\0%d\0%d\0%s" % (
        os.path.realpath(engine_file), info.st_size, info.st_mtime_ns, info.st_ino, MAGIC.hex())
    return hashlib.sha256(text.encode("utf-8", "surrogateescape")).hexdigest()[:32]


def private_folder(path):
    os.makedirs(path, mode=0o700, exist_ok=True)
    info = os.lstat(path)
    # Code is run from here: a folder another account owns or can write is not used.
    if not os.path.isdir(path) or os.path.islink(path) or info.st_uid != os.getuid() or (
            info.st_mode & 0o022):
        raise OSError("not a private folder: " + path)


class CachedZipImporter(zipimport.zipimporter):
    cache = None

    def get_code(self, fullname):
        source_path = self._source_path(fullname)
        if CachedZipImporter.cache is None or source_path is None:
            return super().get_code(fullname)
        pathname = os.path.join(self.archive, source_path)
        stored = os.path.join(CachedZipImporter.cache, source_path.replace(os.sep, "%") + "c")
        try:
            with open(stored, "rb") as file:
                data = file.read()
            if data[:4] == MAGIC:
                return marshal.loads(data[4:])
        except (OSError, ValueError, EOFError, TypeError):
            pass
        try:
            source = self.get_data(pathname)
        except OSError:
            return super().get_code(fullname)
        # As zipimport compiles a source it finds.
        source = source.replace(b"\r\n", b"\n").replace(b"\r", b"\n")
        code = compile(source, pathname, "exec", dont_inherit=True)
        partial = "%s.%d" % (stored, os.getpid())
        try:
            fd = os.open(partial, os.O_WRONLY | os.O_CREAT | os.O_TRUNC, 0o600)
            with os.fdopen(fd, "wb") as file:
                file.write(MAGIC + marshal.dumps(code))
            os.replace(partial, stored)
        except OSError:
            pass
        return code

    def _source_path(self, fullname):
        # The module's source inside the zip when the zip holds no compiled file for it; None
        # leaves the module to zipimport itself.
        try:
            package = self.is_package(fullname)
        except zipimport.ZipImportError:
            return None
        name = fullname.rpartition(".")[2]
        base = os.path.join(self.prefix, name, "__init__") if package else os.path.join(
            self.prefix, name)
        files = getattr(self, "_files", None)
        if not isinstance(files, dict) or base + ".pyc" in files or base + ".py" not in files:
            return None
        return base + ".py"


def use_bytecode_cache(engine_file, folder):
    # Imports from the zip engine go through the cache in `folder`; nothing changes when that
    # folder cannot be used.
    if not folder:
        return
    try:
        private_folder(folder)
        key = engine_key(engine_file)
        cache = os.path.join(folder, key)
        private_folder(cache)
        # What older engine files left behind goes.
        for entry in os.listdir(folder):
            if entry != key:
                shutil.rmtree(os.path.join(folder, entry), ignore_errors=True)
    except OSError:
        return
    CachedZipImporter.cache = cache
    inside = engine_file.rstrip(os.sep) + os.sep

    def hook(path):
        # The zip itself and the packages in it, named as the zip is on the import path.
        if path != engine_file and not path.startswith(inside):
            raise ImportError("not the engine's zip")
        return CachedZipImporter(path)

    sys.path_hooks.insert(0, hook)
    sys.path_importer_cache.clear()
