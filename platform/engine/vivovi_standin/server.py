"""The engine's server: WebSocket JSON-RPC at /api/ws and the HTTP session routes, on one loopback port."""
import asyncio
import hmac
import http
import json
import os
import struct
import sys
import urllib.parse
from collections import deque

from websockets.datastructures import Headers
from websockets.exceptions import AbortHandshake, ConnectionClosed
from websockets.legacy.http import read_headers, read_line
from websockets.legacy.server import WebSocketServerProtocol, serve

from . import auxiliary, compaction, lifeline, methods, parent_watch, patched
from .config import Config
from .faults import Faults
from .mcp_hub import McpHub
from .plugins import load_all
from . import hostapi
from .store import SessionStore
from .util import RpcError, atomic_write_json, utf8_json, within

MAX_BODY = 64 * 1024 * 1024
HANDSHAKE_S = 10
REPLAY_KEEP = 16


def token_ok(given, expected):
    return bool(expected) and hmac.compare_digest(given.encode("utf-8"), expected.encode("utf-8"))


_ENCODER = json.JSONEncoder(ensure_ascii=False, separators=(",", ":"))
encode = _ENCODER.encode


def text_frame(text):
    """One final text frame, unmasked as a server's are. Never compressed: valid whatever was negotiated."""
    try:
        data = text.encode("utf-8")
    except UnicodeEncodeError:
        data = utf8_json(json.loads(text), separators=(",", ":"))
    n = len(data)
    if n < 126:
        return bytes((0x81, n)) + data
    if n < 1 << 16:
        return struct.pack("!BBH", 0x81, 126, n) + data
    return struct.pack("!BBQ", 0x81, 127, n) + data


class Connection:
    """One client socket. Frames leave through one writer, in order; what piled up while the socket
    was busy leaves in one write, still one frame per object."""

    def __init__(self, ws):
        self.ws = ws
        self.server_requests = False
        self._out = []
        self._writing = False  # the writer holds a batch it has not yet seen drained
        self._ready = asyncio.Event()
        self._writer = asyncio.ensure_future(self._write())

    def send(self, obj):
        self.send_text(encode(obj))

    def send_text(self, text):
        # With nothing queued or unsent, the frame leaves now rather than a loop turn later: a
        # streamed delta is on the wire as soon as it is made.
        if not self._out and not self._writing and self.ws.open:
            transport = self.ws.transport
            if not transport.is_closing() and transport.get_write_buffer_size() == 0:
                transport.write(text_frame(text))
                return
        self._out.append(text)
        self._ready.set()

    async def _write(self):
        ws = self.ws
        try:
            while True:
                await self._ready.wait()
                self._ready.clear()
                self._writing = True
                batch, self._out = self._out, []
                await ws.ensure_open()
                ws.transport.write(b"".join([text_frame(t) for t in batch]))
                await ws.drain()
                self._writing = False
        except ConnectionClosed:
            pass

    def close(self):
        self._writer.cancel()


class Engine:
    def __init__(self, home, token, faults=None):
        self.home = home
        self.token = token
        self.faults = faults or Faults()
        self.config = Config(home, self.log)
        self.store = SessionStore(home)
        self.conns = set()
        self.runtimes = {}        # runtime id -> Runtime
        self.requests = {}        # request id -> {id, method, params, rt, future, form}
        self._req_seq = 0
        self.replay = deque(maxlen=REPLAY_KEEP)  # encoded frames, for the duplicate_events fault
        self.connected_once = False
        self.heartbeat_s = float(os.environ.get("VIVOVI_HEARTBEAT_S") or 15)
        patched.stability.ZQ_HEARTBEAT_S = self.heartbeat_s  # a running agent's status heartbeat, too
        self.handshake_s = float(os.environ.get("VIVOVI_HANDSHAKE_S") or HANDSHAKE_S)
        self.plugins = None
        self.mcp = McpHub(home, self.log)
        auxiliary.bind(self)
        hostapi.bind(self)

    def log(self, text):
        print(text, file=sys.stderr, flush=True)

    def load_plugins(self):
        enabled = self.config.section("plugins").get("enabled")
        enabled = [str(k) for k in enabled] if isinstance(enabled, list) else None
        disabled = self.config.section("plugins").get("disabled")
        disabled = [str(k) for k in disabled] if isinstance(disabled, list) else []
        compaction.publish(self)  # the engine's names that plugins wrap
        self.plugins = load_all(self.home, enabled, self._status_from_plugin, self.log, disabled=disabled)

    def _status_from_plugin(self, session_id, kind, text):
        # hooks know a session by its engine id; older callers by the runtime id
        sid = str(session_id)
        rt = self.runtimes.get(sid) or next((r for r in self.runtimes.values() if sid in (r.chat_id, r.record.get("id"))), None)
        if rt:
            self.emit(rt, "status.update", {"kind": str(kind), "text": str(text)}, turn=rt.running)

    # events -----------------------------------------------------------------------------------------
    def emit(self, rt, type_, payload, turn=False):
        """One event frame. `turn`: the event comes from the turn's own code and carries that turn;
        otherwise (callbacks, background work) it takes the session's current turn."""
        params = {"type": type_, "session_id": rt.id, "payload": payload}
        with patched.events._zq_event_lock:
            if self.runtimes.get(rt.id) is rt:
                patched.events._zq_stamp_identity(rt, type_, payload, params, rt.turn_id if turn and rt.turn_id else None)
            text = encode({"jsonrpc": "2.0", "method": "event", "params": params})
            self.replay.append(text)
            self.broadcast(text)

    def broadcast(self, text, only=None):
        for conn in list(self.conns):
            if only is None or only(conn):
                conn.send_text(text)

    # requests to the client -------------------------------------------------------------------------
    async def _request(self, rt, method, params, timeout_s, on_answer=None):
        self._req_seq += 1
        rid = f"req{self._req_seq}"
        fut = asyncio.get_running_loop().create_future()
        capable = [c for c in self.conns if c.server_requests]
        entry = {"id": rid, "method": method, "params": params, "rt": rt, "future": fut,
                 "form": "request" if capable else "event", "on_answer": on_answer}
        self.requests[rid] = entry
        if capable:
            self.broadcast(encode({"jsonrpc": "2.0", "id": rid, "method": method, "params": params}),
                           only=lambda c: c.server_requests)
        else:
            self.emit(rt, method + ".request", dict(params, request_id=rid), turn=True)
        try:
            return await within(asyncio.shield(fut), timeout_s)
        except asyncio.TimeoutError:
            self._withdraw(rid, "timeout")
            return None
        except asyncio.CancelledError:
            self._withdraw(rid, "interrupted")
            raise
        finally:
            self.requests.pop(rid, None)

    def _withdraw(self, rid, reason):
        entry = self.requests.pop(rid, None)
        if entry:
            if not entry["future"].done():
                entry["future"].cancel()
            self.emit(entry["rt"], "request.cancel", {"id": rid, "reason": reason})

    def cancel_requests(self, rt, reason):
        for rid, entry in list(self.requests.items()):
            if entry["rt"] is rt:
                self._withdraw(rid, reason)

    def answer_request(self, rid, result):
        entry = self.requests.get(str(rid))
        if not entry or entry["future"].done():
            return False
        result = result if isinstance(result, dict) else {}
        # Taken note of on arrival: whatever the person sends next must not overtake the answer.
        if entry["on_answer"]:
            entry["on_answer"](result)
        entry["future"].set_result(result)
        return True

    def open_requests(self, rt):
        return [{"id": e["id"], "method": e["method"], "params": e["params"]}
                for e in self.requests.values() if e["rt"] is rt]

    async def ask_clarify(self, rt, params, on_answer=None):
        limit = self.config.section("agent").get("clarify_timeout")
        limit = limit if isinstance(limit, (int, float)) and limit > 0 else 900
        res = await self._request(rt, "clarify", dict(params, session_id=rt.id), limit, on_answer)
        return res or {}

    async def ask_approval(self, rt, command, why):
        limit = self.config.section("approvals").get("timeout")
        limit = limit if isinstance(limit, (int, float)) and limit > 0 else 300
        res = await self._request(rt, "approval", {"session_id": rt.id, "command": command, "description": why,
                                                   "choices": ["once", "session", "always", "deny"]}, limit)
        choice = (res or {}).get("choice")
        return choice if choice in ("once", "session", "always") else "deny"

    # connections ------------------------------------------------------------------------------------
    async def serve_connection(self, ws):
        conn = Connection(ws)
        self.conns.add(conn)
        if self.connected_once and "duplicate_events" in self.faults:
            for text in self.replay:
                conn.send_text(text)
        self.connected_once = True
        try:
            async for message in ws:
                if isinstance(message, bytes):
                    message = message.decode("utf-8", errors="replace")
                for line in message.split("\n"):
                    line = line.strip()
                    if not line:
                        continue
                    try:
                        obj = json.loads(line)
                    except ValueError:
                        continue
                    if isinstance(obj, dict):
                        self._on_object(conn, obj)
        except ConnectionClosed:
            pass
        finally:
            self.conns.discard(conn)
            conn.close()

    def _on_object(self, conn, obj):
        method = obj.get("method")
        if isinstance(method, str):
            if obj.get("id") is not None:
                asyncio.ensure_future(self._handle_call(conn, obj))
            return
        if obj.get("id") is not None and ("result" in obj or "error" in obj):
            self.answer_request(obj["id"], obj.get("result") if "result" in obj else {})

    async def _handle_call(self, conn, obj):
        rid = obj["id"]
        params = obj.get("params") if isinstance(obj.get("params"), dict) else {}
        handler = methods.TABLE.get(obj["method"])
        try:
            if handler is None:
                raise RpcError(-32601, f"unknown method: {obj['method']}")
            result = handler(self, conn, params)
            if asyncio.iscoroutine(result):
                result = await result
            reply = {"jsonrpc": "2.0", "id": rid, "result": result if result is not None else {}}
        except RpcError as exc:
            reply = {"jsonrpc": "2.0", "id": rid, "error": {"code": exc.code, "message": exc.message}}
        except Exception as exc:
            self.log(f"[rpc] {obj['method']}: {type(exc).__name__}: {exc}")
            reply = {"jsonrpc": "2.0", "id": rid, "error": {"code": -32603, "message": f"внутренняя ошибка: {exc}"}}
        if "late_replies" in self.faults:
            await asyncio.sleep(self.faults.delay_s)
        conn.send(reply)

    async def shutdown(self):
        lifeline.registry.closing = True  # from here on no command starts
        try:
            for rt in list(self.runtimes.values()):
                if rt.turn and not rt.turn.done():
                    rt.turn.cancel()
                for review in list(rt.reviews):
                    review.cancel()
            turns = [rt.turn for rt in self.runtimes.values() if rt.turn]
            if turns:
                _, late = await asyncio.wait(turns, timeout=5)
                # a turn still ending waits on something of its own (a plugin's hook on a loaded
                # machine): a second stop cuts that wait, and its streamed text is saved before the
                # store closes, which would drop the save
                for turn in late:
                    turn.cancel()
                if late:
                    await asyncio.wait(late, timeout=5)
            await self.mcp.close()
            from . import browser
            await browser.close_all()
            self.store.close()
        finally:
            # what the stopped turns' commands left running ends with the engine
            lifeline.registry.close()


def make_protocol(engine):
    from . import http_routes

    class Protocol(WebSocketServerProtocol):
        async def read_http_request(self):
            # a peer that names no request in time is dropped: a silent socket holds nothing open
            try:
                return await asyncio.wait_for(self._read_request(), engine.handshake_s)
            except asyncio.TimeoutError:
                raise ConnectionError("запрос не пришёл вовремя") from None

        async def _read_request(self):
            try:
                line = await read_line(self.reader)
                method, target, version = line.decode("ascii", "surrogateescape").split(" ", 2)
                headers = await read_headers(self.reader)
            except Exception as exc:
                raise AbortHandshake(http.HTTPStatus.BAD_REQUEST, Headers(), b"bad request\n") from exc
            url = urllib.parse.urlsplit(target)
            if method == "GET" and url.path == "/api/ws" and "upgrade" in headers.get("Connection", "").lower():
                given = urllib.parse.parse_qs(url.query).get("token", [""])[0]
                if not token_ok(given, engine.token):
                    raise AbortHandshake(http.HTTPStatus.UNAUTHORIZED, Headers(), b"bad token\n")
                self.path, self.request_headers = target, headers
                return target, headers
            # the token first: a stranger's body is never read
            if not token_ok(headers.get("X-Vivovi-Session-Token", ""), engine.token):
                status, data = 401, {"error": "неверный токен сессии"}
            else:
                try:
                    length = int(headers.get("Content-Length", "0") or 0)
                except ValueError:
                    length = -1
                if length < 0 or length > MAX_BODY:
                    raise AbortHandshake(http.HTTPStatus.REQUEST_ENTITY_TOO_LARGE, Headers(), b"body too large\n")
                body = await self.reader.readexactly(length) if length else b""
                status, data = http_routes.handle(engine, method, url.path, body)
            raw = utf8_json(data)
            raise AbortHandshake(http.HTTPStatus(status), Headers([
                ("Content-Type", "application/json; charset=utf-8"), ("Content-Length", str(len(raw))),
                ("Connection", "close")]), raw)

    return Protocol


async def run(host, port, home, token, ready_file, faults):
    engine = Engine(home, token, faults)
    lifeline.registry.open(home)
    if not token:
        engine.log("VIVOVI_DASHBOARD_SESSION_TOKEN не задан — все подключения будут отклонены")
    engine.load_plugins()
    # the servers of config.yaml as they were at start: a change reaches them with a restart
    engine.mcp.start(engine.config.get())
    stop = asyncio.Event()
    loop = asyncio.get_running_loop()
    import signal
    for sig in (signal.SIGTERM, signal.SIGINT):
        loop.add_signal_handler(sig, stop.set)
    if parent_watch.desktop_child() and parent_watch.stdin_is_pipe():
        def parent_gone():
            engine.log("движок: рабочий процесс приложения завершился — останавливаюсь")
            stop.set()
        parent_watch.watch_stdin(loop, parent_gone)
    # loopback only: deflating every event would cost both sides more than it saves
    server = await serve(engine.serve_connection, host, port, create_protocol=make_protocol(engine),
                         max_size=64 * 1024 * 1024, ping_interval=None, compression=None)
    bound = server.sockets[0].getsockname()[1]
    if "never_ready" not in faults:
        if ready_file:
            atomic_write_json(ready_file, {"port": bound})
        print(f"VIVOVI_BACKEND_READY port={bound}", flush=True)
    await stop.wait()
    server.close()
    await engine.shutdown()
    await server.wait_closed()
