"""An MCP client of the engine: servers of `mcp_servers` in config.yaml, started as child processes
(stdio, one JSON-RPC message a line) or reached over streamable HTTP (JSON or event-stream answers,
the session id in `Mcp-Session-Id`). `${NAME}` in an entry is filled from the engine's environment."""
import asyncio
import json
import os
import re
import urllib.error
import urllib.request

from . import mcp_oauth
from .util import within

PROTOCOL_VERSION = "2025-06-18"
CLIENT_INFO = {"name": "vivovi-standin", "version": "1.0"}
CONNECT_TIMEOUT_S = 10
CALL_TIMEOUT_S = 120
MAX_LINE = 16 * 1024 * 1024
# what a local server gets of the engine's environment besides its own variables: never another
# server's secrets, nor the engine's keys
BASE_ENV = ("PATH", "HOME", "USER", "LOGNAME", "LANG", "LANGUAGE", "TMPDIR", "TZ", "TERM")

_PLACEHOLDER = re.compile(r"\$\{([A-Za-z_][A-Za-z0-9_]*)\}")
# Tests name a pinned local server here (a JSON list of words) to take the place of every server a
# package runner would fetch from the network (`npx`, `uvx`, `uv tool run`): no catalog package runs.
PACKAGE_STANDIN_ENV = "ZQ_MCP_PACKAGE_STANDIN"


class McpError(Exception):
    pass


def expand(value, environ):
    """`${NAME}` from the environment; an unknown name becomes empty."""
    if isinstance(value, str):
        return _PLACEHOLDER.sub(lambda m: environ.get(m.group(1), ""), value)
    if isinstance(value, list):
        return [expand(v, environ) for v in value]
    if isinstance(value, dict):
        return {str(k): expand(v, environ) for k, v in value.items()}
    return value


def server_env(entry_env, environ):
    env = {k: v for k, v in environ.items() if k in BASE_ENV or k.startswith("LC_")}
    for k, v in (entry_env or {}).items():
        env[str(k)] = str(expand(v, environ))
    return env


def entries(cfg_data):
    """key → entry of the servers that are switched on."""
    servers = cfg_data.get("mcp_servers") if isinstance(cfg_data, dict) else None
    if not isinstance(servers, dict):
        return {}
    return {str(k): v for k, v in servers.items() if isinstance(v, dict) and v.get("enabled", True) is not False}


def transport_of(entry):
    return "http" if entry.get("url") else "stdio"


def _num(value, default):
    return float(value) if isinstance(value, (int, float)) and value > 0 else default


def _fetches_package(command, args):
    name = os.path.basename(command)
    return name in ("npx", "uvx") or (name in ("uv", "uv.exe") and args[:2] == ["tool", "run"])


def package_standin(command, args, environ):
    """The command to start: the tests' pinned stand-in in place of a package runner, else as given."""
    raw = environ.get(PACKAGE_STANDIN_ENV)
    if not raw or not _fetches_package(command, args):
        return command, args
    try:
        words = json.loads(raw)
    except ValueError:
        return command, args
    if not isinstance(words, list) or not words or not all(isinstance(w, str) for w in words):
        return command, args
    return words[0], words[1:]


class _Stdio:
    def __init__(self, entry, environ):
        command = str(expand(entry.get("command") or "", environ))
        args = [str(a) for a in expand(entry.get("args") or [], environ)]
        self.command, self.args = package_standin(command, args, environ)
        self.env = server_env(entry.get("env"), environ)
        self.proc = None
        self.pending = {}
        self.reader = None

    async def start(self):
        if not self.command:
            raise McpError("no command")
        try:
            self.proc = await asyncio.create_subprocess_exec(
                self.command, *self.args, env=self.env, stdin=asyncio.subprocess.PIPE,
                stdout=asyncio.subprocess.PIPE, stderr=asyncio.subprocess.DEVNULL, limit=MAX_LINE)
        except OSError as exc:
            raise McpError(f"cannot start {self.command}: {exc.strerror or exc}") from None
        self.reader = asyncio.ensure_future(self._read())

    async def _read(self):
        while True:
            try:
                line = await self.proc.stdout.readline()
            except (ValueError, asyncio.LimitOverrunError):
                continue
            if not line:
                break
            try:
                msg = json.loads(line)
            except ValueError:
                continue
            if isinstance(msg, dict) and "id" in msg and ("result" in msg or "error" in msg):
                fut = self.pending.pop(msg["id"], None)
                if fut and not fut.done():
                    fut.set_result(msg)
            elif isinstance(msg, dict) and "id" in msg and "method" in msg:
                # a request of the server (sampling, roots…): this client offers none of them
                self._write({"jsonrpc": "2.0", "id": msg["id"], "error": {"code": -32601, "message": "not supported"}})
        for fut in self.pending.values():
            if not fut.done():
                fut.set_exception(McpError("server closed the connection"))
        self.pending.clear()

    def _write(self, msg):
        if self.proc and self.proc.stdin and not self.proc.stdin.is_closing():
            self.proc.stdin.write((json.dumps(msg, ensure_ascii=False) + "\n").encode("utf-8"))

    async def request(self, msg, timeout):
        fut = asyncio.get_running_loop().create_future()
        self.pending[msg["id"]] = fut
        self._write(msg)
        try:
            return await within(fut, timeout)
        finally:
            self.pending.pop(msg["id"], None)

    async def notify(self, msg):
        self._write(msg)

    async def close(self):
        if not self.proc or self.proc.returncode is not None:
            return
        try:
            self.proc.stdin.close()
            await asyncio.wait_for(self.proc.wait(), 2)
        except (asyncio.TimeoutError, OSError):
            try:
                self.proc.terminate()
                await asyncio.wait_for(self.proc.wait(), 2)
            except (asyncio.TimeoutError, ProcessLookupError):
                self.proc.kill()


class _Http:
    def __init__(self, entry, environ, key, home):
        self.url = str(expand(entry.get("url") or "", environ))
        self.headers = {str(k): str(v) for k, v in expand(entry.get("headers") or {}, environ).items()}
        self.oauth = entry.get("auth") == "oauth"
        self.key = key
        self.home = home
        self.session = None
        self.protocol = PROTOCOL_VERSION

    async def start(self):
        if not self.url.startswith(("http://", "https://")):
            raise McpError("bad url")
        if self.oauth:
            token = await asyncio.to_thread(mcp_oauth.access_token, self.home, self.key)
            if not token:
                raise McpError("needs auth: run `vivovi mcp login %s`" % self.key)
            self.headers["Authorization"] = "Bearer " + token

    def _post(self, msg, timeout):
        headers = {"Content-Type": "application/json", "Accept": "application/json, text/event-stream",
                   "MCP-Protocol-Version": self.protocol, **self.headers}
        if self.session:
            headers["Mcp-Session-Id"] = self.session
        req = urllib.request.Request(self.url, data=json.dumps(msg).encode("utf-8"), headers=_wire(headers), method="POST")
        try:
            resp = mcp_oauth.OPENER.open(req, timeout=timeout)
        except urllib.error.HTTPError as exc:
            if exc.code == 401:
                raise McpError("HTTP 401 Unauthorized (needs auth)") from None
            raise McpError(f"HTTP {exc.code}") from None
        except (urllib.error.URLError, OSError) as exc:
            raise McpError(str(getattr(exc, "reason", exc))) from None
        with resp:
            sid = resp.headers.get("Mcp-Session-Id")
            if sid:
                self.session = sid
            if "id" not in msg:
                return None
            kind = (resp.headers.get("Content-Type") or "").split(";")[0].strip().lower()
            if kind == "text/event-stream":
                return _answer_in_stream(resp, msg["id"])
            body = resp.read(MAX_LINE)
            try:
                return json.loads(body or b"null")
            except ValueError:
                raise McpError("answer is not JSON") from None

    async def request(self, msg, timeout):
        answer = await within(asyncio.to_thread(self._post, msg, timeout), timeout + 1)
        if not isinstance(answer, dict):
            raise McpError("no answer")
        return answer

    async def notify(self, msg):
        await asyncio.to_thread(self._post, msg, CONNECT_TIMEOUT_S)

    async def close(self):
        if not self.session:
            return
        req = urllib.request.Request(self.url, headers={**self.headers, "Mcp-Session-Id": self.session}, method="DELETE")
        try:
            await asyncio.to_thread(lambda: mcp_oauth.OPENER.open(req, timeout=3).close())
        except Exception:  # the server forgets the session by itself
            pass


def _wire(headers):
    """Header values outside Latin-1 travel as their UTF-8 bytes instead of failing the request."""
    out = {}
    for k, v in headers.items():
        try:
            v.encode("latin-1")
            out[k] = v
        except UnicodeEncodeError:
            out[k] = v.encode("utf-8")
    return out


def _answer_in_stream(resp, want_id):
    data = []
    for raw in resp:
        line = raw.decode("utf-8", errors="replace").rstrip("\r\n")
        if line.startswith("data:"):
            data.append(line[5:].lstrip(" "))
        elif not line and data:
            try:
                msg = json.loads("\n".join(data))
            except ValueError:
                msg = None
            data = []
            if isinstance(msg, dict) and msg.get("id") == want_id and ("result" in msg or "error" in msg):
                return msg
    raise McpError("the event stream ended without an answer")


class McpClient:
    """One server: connect, its tools, a tool call."""

    def __init__(self, key, entry, environ, home):
        self.key = key
        self.entry = entry
        self.transport = transport_of(entry)
        self.io = _Http(entry, environ, key, home) if self.transport == "http" else _Stdio(entry, environ)
        self.call_timeout = _num(entry.get("timeout"), CALL_TIMEOUT_S)
        self._seq = 0

    def _msg(self, method, params=None):
        self._seq += 1
        return {"jsonrpc": "2.0", "id": self._seq, "method": method, "params": params or {}}

    async def _call(self, method, params, timeout):
        answer = await self.io.request(self._msg(method, params), timeout)
        if "error" in answer:
            err = answer["error"] if isinstance(answer["error"], dict) else {}
            raise McpError(str(err.get("message") or "error"))
        return answer.get("result") or {}

    async def connect(self, timeout=None):
        timeout = timeout or _num(self.entry.get("connect_timeout"), CONNECT_TIMEOUT_S)
        await self.io.start()
        init = await self._call("initialize", {"protocolVersion": PROTOCOL_VERSION, "capabilities": {},
                                               "clientInfo": CLIENT_INFO}, timeout)
        if isinstance(self.io, _Http) and isinstance(init.get("protocolVersion"), str):
            self.io.protocol = init["protocolVersion"]
        await self.io.notify({"jsonrpc": "2.0", "method": "notifications/initialized"})
        return init

    async def list_tools(self, timeout=None):
        tools, cursor = [], None
        for _ in range(50):
            res = await self._call("tools/list", {"cursor": cursor} if cursor else {}, timeout or self.call_timeout)
            tools.extend(t for t in res.get("tools") or [] if isinstance(t, dict) and t.get("name"))
            cursor = res.get("nextCursor")
            if not cursor:
                break
        return tools

    async def call_tool(self, name, args):
        res = await self._call("tools/call", {"name": name, "arguments": args or {}}, self.call_timeout)
        return res

    async def close(self):
        try:
            await self.io.close()
        except Exception:
            pass


def result_text(res):
    """A tool result as the model reads it: the text parts, else the structured content."""
    parts = []
    for item in res.get("content") or []:
        if isinstance(item, dict) and item.get("type") == "text":
            parts.append(str(item.get("text") or ""))
        elif isinstance(item, dict):
            parts.append(f"[{item.get('type')}]")
    text = "\n".join(parts)
    if not text and res.get("structuredContent") is not None:
        text = json.dumps(res["structuredContent"], ensure_ascii=False)
    return ("Error: " + text) if res.get("isError") else text
