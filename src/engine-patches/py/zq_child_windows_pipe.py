# ZORANT-CHILD-SANDBOX: a helper's code kernel reaches the engine over a private named pipe instead
# of a loopback socket. The pipe carries the kernel's RPC byte stream unchanged, its per-call token
# included; at every moment at most one instance of a name exists, so the name cannot be taken over.
import threading as _zq_pthreading
import time as _zq_ptime
import uuid as _zq_puuid

ZQ_WINDOWS_PIPE_PREFIX = "\\\\.\\pipe\\Zorant-"
ZQ_WINDOWS_PIPE_SCHEME = "pipe://"
_ZQ_PIPE_BUFFER = 65536
_ZQ_PIPE_CHUNK = 16384
_ZQ_ERROR_FILE_NOT_FOUND, _ZQ_ERROR_ACCESS_DENIED, _ZQ_ERROR_BROKEN_PIPE = 2, 5, 109
_ZQ_ERROR_PIPE_BUSY, _ZQ_ERROR_NO_DATA, _ZQ_ERROR_PIPE_NOT_CONNECTED = 231, 232, 233
_ZQ_ERROR_PIPE_CONNECTED, _ZQ_ERROR_PIPE_LISTENING = 535, 536
_zq_pipe_registry = {}
_zq_pipe_lock = _zq_pthreading.RLock()


def zq_windows_pipe_endpoint(value=None):
    """(pipe name, endpoint text) of a fresh private pipe."""
    name = ZQ_WINDOWS_PIPE_PREFIX + (value or _zq_puuid.uuid4()).hex
    return name, ZQ_WINDOWS_PIPE_SCHEME + name


def zq_windows_pipe_name(endpoint):
    """The pipe name of an endpoint, which must be one of this application's private pipes."""
    if not isinstance(endpoint, str) or not endpoint.startswith(ZQ_WINDOWS_PIPE_SCHEME):
        raise OSError("Invalid local child pipe")
    name = endpoint[len(ZQ_WINDOWS_PIPE_SCHEME):]
    if not name.startswith(ZQ_WINDOWS_PIPE_PREFIX) or len(name) == len(ZQ_WINDOWS_PIPE_PREFIX):
        raise OSError("Invalid local child pipe")
    return name


def _zq_pipe_api():
    import ctypes
    import os
    if os.name != "nt":
        raise OSError("Windows sandbox requires native Windows")
    return ctypes, ctypes.WinDLL("kernel32", use_last_error=True)


class _ZqPipeConnection:
    """One end of a connected pipe, with the socket calls the kernel's RPC uses."""

    def __init__(self, handle):
        self._ctypes, self._k32 = _zq_pipe_api()
        self._handle = handle
        self._timeout = 300.0
        self._closed = False

    def settimeout(self, seconds):
        self._timeout = 300.0 if seconds is None else float(seconds)

    def recv(self, size):
        ctypes, k32 = self._ctypes, self._k32
        deadline = _zq_ptime.monotonic() + self._timeout
        while True:
            available = ctypes.c_uint32()
            if not k32.PeekNamedPipe(self._handle, None, 0, None, ctypes.byref(available), None):
                code = ctypes.get_last_error()
                if code in (_ZQ_ERROR_BROKEN_PIPE, _ZQ_ERROR_NO_DATA, _ZQ_ERROR_PIPE_NOT_CONNECTED):
                    return b""
                raise OSError(code, "Cannot inspect child RPC pipe")
            if available.value:
                want = min(size, available.value)
                buf = ctypes.create_string_buffer(want)
                read = ctypes.c_uint32()
                if not k32.ReadFile(self._handle, buf, want, ctypes.byref(read), None):
                    code = ctypes.get_last_error()
                    if code in (_ZQ_ERROR_BROKEN_PIPE, _ZQ_ERROR_NO_DATA, _ZQ_ERROR_PIPE_NOT_CONNECTED):
                        return b""
                    raise OSError(code, "Cannot read child RPC pipe")
                return buf.raw[:read.value]
            if _zq_ptime.monotonic() >= deadline:
                raise TimeoutError("Child RPC timed out")
            _zq_ptime.sleep(0.01)

    def sendall(self, data):
        ctypes, k32 = self._ctypes, self._k32
        view = memoryview(bytes(data))
        deadline = _zq_ptime.monotonic() + self._timeout
        while view:
            if self._closed:
                raise OSError("Child RPC pipe is closed")
            chunk = bytes(view[:_ZQ_PIPE_CHUNK])
            written = ctypes.c_uint32()
            if not k32.WriteFile(self._handle, chunk, len(chunk), ctypes.byref(written), None):
                raise OSError(ctypes.get_last_error(), "Cannot write child RPC pipe")
            if written.value == 0:
                if _zq_ptime.monotonic() >= deadline:
                    raise TimeoutError("Child RPC write timed out")
                _zq_ptime.sleep(0.01)
                continue
            view = view[written.value:]

    def close(self):
        if not self._closed:
            self._closed = True
            self._k32.CloseHandle(self._handle)


class _ZqPipeListener:
    def __init__(self, scope):
        self._ctypes, self._k32 = _zq_pipe_api()
        self.name, self.endpoint = zq_windows_pipe_endpoint()
        self.scope = dict(scope)
        self._session = scope["windows"]
        self._timeout = 0.05
        self._instance = None
        self._connections = []
        self._closed = False
        self._first = True
        sddl = zq_windows_pipe_sddl(self._session._user)
        self._sd = _ZqWin.get().sd(sddl, "Cannot protect RPC pipe")
        self._create()

    def _create(self):
        ctypes, k32 = self._ctypes, self._k32

        class SecurityAttributes(ctypes.Structure):
            _fields_ = [("nLength", ctypes.c_uint32), ("lpSecurityDescriptor", ctypes.c_void_p), ("bInheritHandle", ctypes.c_int)]

        attrs = SecurityAttributes(ctypes.sizeof(SecurityAttributes), self._sd, 0)
        # duplex, first instance only for the very first, byte stream, non-blocking, local clients only, one instance
        open_mode = 0x3 | (0x00080000 if self._first else 0)
        handle = k32.CreateNamedPipeW(self.name, open_mode, 0x0 | 0x0 | 0x1 | 0x8, 1, _ZQ_PIPE_BUFFER, _ZQ_PIPE_BUFFER, 0,
                                      ctypes.byref(attrs))
        if handle in (None, -1, ctypes.c_void_p(-1).value):
            return ctypes.get_last_error()
        self._instance, self._first = handle, False
        return 0

    def listen(self, backlog=None):
        return None

    def settimeout(self, seconds):
        self._timeout = 0.05 if seconds is None else float(seconds)

    def accept(self):
        ctypes, k32 = self._ctypes, self._k32
        deadline = _zq_ptime.monotonic() + self._timeout
        while self._instance is None:
            if self._closed:
                raise OSError("Child RPC listener is closed")
            code = self._create()
            if code and code not in (_ZQ_ERROR_ACCESS_DENIED, _ZQ_ERROR_PIPE_BUSY):
                raise OSError(code, "Cannot create private RPC pipe")
            if self._instance is None:
                if _zq_ptime.monotonic() >= deadline:
                    raise OSError(code, "Cannot create private RPC pipe")
                _zq_ptime.sleep(0.005)
        while True:
            if self._closed:
                raise OSError("Child RPC listener is closed")
            ok = k32.ConnectNamedPipe(self._instance, None)
            code = 0 if ok else ctypes.get_last_error()
            if ok or code == _ZQ_ERROR_PIPE_CONNECTED:
                connection = _ZqPipeConnection(self._instance)
                self._instance = None  # the next accept makes the next instance under the same name
                self._connections.append(connection)
                return connection, None
            if code not in (_ZQ_ERROR_NO_DATA, _ZQ_ERROR_PIPE_LISTENING):
                raise OSError(code, "Cannot connect child RPC pipe")
            if _zq_ptime.monotonic() >= deadline:
                import socket
                raise socket.timeout("timed out")
            _zq_ptime.sleep(0.005)

    def close(self):
        self._closed = True
        with _zq_pipe_lock:
            _zq_pipe_registry.pop(self.endpoint, None)
        for connection in self._connections:
            connection.close()
        if self._instance is not None:
            self._k32.CloseHandle(self._instance)
            self._instance = None


def zq_windows_pipe_listener(scope):
    """(listener, endpoint) of a helper kernel's RPC server; its first instance exists at once."""
    if not isinstance(scope, dict) or scope.get("windows") is None:
        raise OSError("Child RPC requires the helper Windows session")
    listener = None
    try:
        listener = _ZqPipeListener(scope)
        if listener._instance is None:
            raise OSError("Cannot create private RPC pipe")
        with _zq_pipe_lock:
            _zq_pipe_registry[listener.endpoint] = listener
    except BaseException:
        if listener is not None:
            listener.close()
        raise
    return listener, listener.endpoint


def zq_windows_pipe_profile(endpoint, scope):
    """The session descriptor of the helper call that made this pipe; no other call may use it."""
    with _zq_pipe_lock:
        listener = _zq_pipe_registry.get(endpoint)
        if listener is None or listener.scope != dict(scope):
            raise OSError("RPC pipe does not belong to this helper call")
        return listener._session.descriptor()


def zq_windows_pipe_connect(endpoint, wait=2.0):
    """The kernel's side: opens the parent's pipe, waiting while its name is being re-created."""
    name = zq_windows_pipe_name(endpoint)
    ctypes, k32 = _zq_pipe_api()
    deadline = _zq_ptime.monotonic() + wait
    while True:
        handle = k32.CreateFileW(name, 0x80000000 | 0x40000000, 0, None, 3, 0, None)
        if handle not in (None, -1, ctypes.c_void_p(-1).value):
            return _ZqPipeConnection(handle)
        code = ctypes.get_last_error()
        if code not in (_ZQ_ERROR_FILE_NOT_FOUND, _ZQ_ERROR_PIPE_BUSY) or _zq_ptime.monotonic() >= deadline:
            raise OSError(code, "Cannot connect to parent RPC pipe")
        _zq_ptime.sleep(0.01)


_ZQ_PIPE_CLIENT_NAMES = ("ZQ_WINDOWS_PIPE_PREFIX", "ZQ_WINDOWS_PIPE_SCHEME", "_ZQ_PIPE_CHUNK", "_ZQ_ERROR_FILE_NOT_FOUND",
                         "_ZQ_ERROR_BROKEN_PIPE", "_ZQ_ERROR_PIPE_BUSY", "_ZQ_ERROR_NO_DATA", "_ZQ_ERROR_PIPE_NOT_CONNECTED")


def zq_windows_pipe_client_source():
    """The client side as source text, for the kernel's generated tools module."""
    import inspect
    head = ["import threading as _zq_pthreading", "import time as _zq_ptime", ""]
    head += ["%s = %r" % (n, globals()[n]) for n in _ZQ_PIPE_CLIENT_NAMES]
    parts = [inspect.getsource(f) for f in (zq_windows_pipe_name, _zq_pipe_api, _ZqPipeConnection, zq_windows_pipe_connect)]
    return "\n".join(head) + "\n\n\n" + "\n\n".join(parts)
