"""Test harness: a scripted chat-completions server, the engine process, and a socket client."""
import asyncio
import json
import os
import queue
import shutil
import subprocess
import tempfile
import threading
import time
from http.server import BaseHTTPRequestHandler, ThreadingHTTPServer

import websockets
import yaml

ENGINE_DIR = os.path.dirname(os.path.dirname(os.path.abspath(__file__)))
BIN = os.path.join(ENGINE_DIR, "bin", "vivovi")
TOKEN = "t" * 43


def text_reply(text, reasoning=None):
    return {"text": text, "reasoning": reasoning}


def tool_reply(name, args, text=None):
    return {"text": text, "tool_calls": [{"name": name, "arguments": json.dumps(args, ensure_ascii=False)}]}


def is_title_request(body):
    fmt = (body.get("response_format") or {}).get("type")
    system = next((m.get("content") for m in body.get("messages", []) if m.get("role") == "system"), "")
    return fmt == "json_object" and '{"title"' in str(system)


def title_of(body):
    user = next((m.get("content") for m in body.get("messages", []) if m.get("role") == "user"), "")
    return " ".join(str(user).split()[:3])


class ModelServer:
    """A chat-completions server on a free port: each POST streams the reply `take` picks for it;
    {"status": 500} answers an error; {"wait": True} stalls after the first chunk while `hold` is clear;
    {"stream_error": {...}} sends that error object after the reply's text, in place of its end;
    {"silent": True} sends the answer's head and then nothing while `hold` is clear; {"pause": s} waits s seconds after
    the first chunk; {"finish": "length"} ends the reply with that finish reason; {"headers": {...}} joins a streamed reply's headers;
    {"cut": True} breaks the reply off after its text (the body simply ends) and {"cut": "chunked"} does so inside a
    chunked body, its last chunk never sent, as a connection cut mid-answer; {"empty": True} streams no choice at
    all before its [DONE]; {"wire": [...], "type": t} sends a 200 of content type t (an event stream by default)
    whose body is the list's pieces as written, a number among them a pause of that many seconds."""

    def __init__(self):
        self.hold = threading.Event()
        self.hold.set()
        self.titles = []  # title requests: answered at once, outside any script, while `title_hold` is set
        self.title_hold = threading.Event()
        self.title_hold.set()
        owner = self

        class Handler(BaseHTTPRequestHandler):
            def log_message(self, *a):
                pass

            def do_POST(self):
                length = int(self.headers.get("Content-Length") or 0)
                body = json.loads(self.rfile.read(length) or b"{}")
                headers = {k.lower(): v for k, v in self.headers.items()}
                if is_title_request(body):
                    owner.titles.append({"headers": headers, "body": body})
                    owner.title_hold.wait(10)
                    return self._whole(text_reply(json.dumps({"title": title_of(body)}, ensure_ascii=False)))
                reply = owner.take(self.path, headers, body)
                if reply.get("status"):
                    # the gateway's error format when given: its body and headers (Retry-After)
                    raw = json.dumps(reply.get("body") or {"error": {"message": reply.get("message", "ошибка")}}).encode()
                    self.send_response(reply["status"])
                    self.send_header("Content-Type", "application/json")
                    for k, v in (reply.get("headers") or {}).items():
                        self.send_header(k, v)
                    self.send_header("Content-Length", str(len(raw)))
                    self.end_headers()
                    self.wfile.write(raw)
                    return
                if "wire" in reply:
                    return self._wire(reply)
                if body.get("stream") is False:
                    return self._whole(reply)
                self.send_response(200)
                self.send_header("Content-Type", "text/event-stream")
                chunked = reply.get("cut") == "chunked"
                if chunked:
                    self.send_header("Transfer-Encoding", "chunked")
                for k, v in (reply.get("headers") or {}).items():  # the gateway's marks of the answer
                    self.send_header(k, v)
                self.end_headers()

                def send(data):
                    self.wfile.write(b"%x\r\n%s\r\n" % (len(data), data) if chunked else data)
                    self.wfile.flush()
                try:
                    for i, chunk in enumerate(ModelServer._chunks(reply)):
                        if reply.get("wait") and i > 0 or reply.get("silent") and i == 0:  # the stream stalls
                            owner.hold.wait(10)
                        if reply.get("pause") and i == 1:
                            time.sleep(reply["pause"])
                        send(b"data: " + json.dumps(chunk).encode() + b"\n\n")
                    if not reply.get("cut"):
                        send(b"data: [DONE]\n\n")
                except (BrokenPipeError, ConnectionResetError):
                    pass  # the engine stopped reading: a stopped turn

            def _wire(self, reply):
                self.send_response(200)
                self.send_header("Content-Type", reply.get("type") or "text/event-stream")
                self.end_headers()
                try:
                    for piece in reply["wire"]:
                        if isinstance(piece, (int, float)):
                            time.sleep(piece)
                            continue
                        self.wfile.write(piece.encode() if isinstance(piece, str) else piece)
                        self.wfile.flush()
                except (BrokenPipeError, ConnectionResetError):
                    pass

            def _whole(self, reply):
                """A non-streamed answer (the auxiliary calls ask for one)."""
                raw = json.dumps({"choices": [{"index": 0, "message": {"role": "assistant", "content": reply.get("text") or ""},
                                               "finish_reason": "stop"}],
                                  "usage": {"prompt_tokens": 10, "completion_tokens": 3}}, ensure_ascii=False).encode()
                self.send_response(200)
                self.send_header("Content-Type", "application/json")
                self.send_header("Content-Length", str(len(raw)))
                self.end_headers()
                self.wfile.write(raw)

        self.server = ThreadingHTTPServer(("127.0.0.1", 0), Handler)
        self.server.daemon_threads = True
        self.url = f"http://127.0.0.1:{self.server.server_address[1]}/v1"
        threading.Thread(target=self.server.serve_forever, daemon=True).start()

    def take(self, path, headers, body):
        raise NotImplementedError

    @staticmethod
    def _chunks(reply):
        def delta(d, finish=None):
            return {"choices": [{"index": 0, "delta": d, "finish_reason": finish}]}
        if reply.get("empty"):
            yield {"choices": []}
            return
        if reply.get("reasoning"):
            yield delta({"reasoning_content": reply["reasoning"]})
        text = reply.get("text") or ""
        for i in range(0, len(text), 5):
            yield delta({"content": text[i:i + 5]})
        if reply.get("stream_error"):  # the stream ends with an error after what it showed
            yield {"error": reply["stream_error"]}
            return
        if reply.get("cut"):  # the answer breaks off after its text: no finish reason, no usage
            return
        for i, call in enumerate(reply.get("tool_calls") or []):
            args = call["arguments"]
            half = len(args) // 2
            yield delta({"tool_calls": [{"index": i, "id": f"call_{i}_{len(args)}", "type": "function",
                                         "function": {"name": call["name"], "arguments": args[:half]}}]})
            yield delta({"tool_calls": [{"index": i, "function": {"arguments": args[half:]}}]})
        yield delta({}, reply.get("finish") or ("tool_calls" if reply.get("tool_calls") else "stop"))
        yield {"choices": [], "usage": {"prompt_tokens": 100, "completion_tokens": 20}}

    def close(self):
        self.hold.set()
        self.title_hold.set()
        self.server.shutdown()
        self.server.server_close()


class FakeModel(ModelServer):
    """Plays the scripted replies in order, then answers «Готово.». Once `reset` names a chat, a call
    that names another chat gets «Готово.» and is not kept: a call a stopped turn had on its way can
    reach the server after the next test has played its script."""

    def __init__(self):
        self.script = queue.Queue()
        self.requests = []
        self.chat = None
        super().__init__()

    def take(self, path, headers, body):
        if self.chat and headers.get("x-zorant-chat-id", self.chat) != self.chat:
            return text_reply("Готово.")
        self.requests.append({"path": path, "headers": headers, "body": body, "at": time.monotonic()})
        try:
            return self.script.get_nowait()
        except queue.Empty:
            return text_reply("Готово.")

    def play(self, *replies):
        for r in replies:
            self.script.put(r)

    def reset(self, chat=None):
        """A clean script; with `chat`, one only that chat's calls reach."""
        self.chat = chat
        self.script = queue.Queue()
        self.requests.clear()
        self.titles.clear()
        self.hold.set()


BILLING_PLUGIN = "def register(ctx):\n    ctx.register_hook('pre_api_request', lambda **kw: kw['headers'].update({'X-Plugin': 'yes'}))\n"


def make_home(model_url, deny=(), plugins=None, extra=None):
    home = tempfile.mkdtemp(prefix="vivovi-home-")
    plugins = {"billing/identity": BILLING_PLUGIN} if plugins is None else plugins
    for key, code in plugins.items():
        folder = os.path.join(home, "plugins", *key.split("/"))
        os.makedirs(folder)
        with open(os.path.join(folder, "plugin.yaml"), "w") as fh:
            fh.write(f"name: {key}\n")
        with open(os.path.join(folder, "__init__.py"), "w") as fh:
            fh.write(code)
    cfg = {
        "model": {"default": "test-model", "provider": "zorant", "context_length": 1000},
        "providers": {"zorant": {"base_url": model_url, "key_env": "TEST_MODEL_KEY", "request_timeout_seconds": 30}},
        "approvals": {"mode": "manual", "deny": list(deny)},
        "plugins": {"enabled": list(plugins)},
    }
    cfg.update(extra or {})
    with open(os.path.join(home, "config.yaml"), "w") as fh:
        yaml.safe_dump(cfg, fh, allow_unicode=True)
    return home


class EngineProcess:
    def __init__(self, home, env=None):
        self.home = home
        self.ready_dir = tempfile.mkdtemp(prefix="vivovi-ready-")
        self.ready_file = os.path.join(self.ready_dir, "ready.json")
        full = dict(os.environ, VIVOVI_HOME=home, VIVOVI_DASHBOARD_SESSION_TOKEN=TOKEN, TEST_MODEL_KEY="k-secret",
                    VIVOVI_DESKTOP_READY_FILE=self.ready_file, PYTHONUNBUFFERED="1", TERMINAL_CWD=home)
        full.update(env or {})
        self.proc = subprocess.Popen([BIN, "serve", "--host", "127.0.0.1", "--port", "0"], cwd=home, env=full,
                                     stdin=subprocess.DEVNULL, stdout=subprocess.PIPE, stderr=subprocess.PIPE)
        self.port = None

    # a start beside a second test run on a busy machine can take well past ten seconds
    def wait_ready(self, timeout=60):
        lines = queue.Queue()
        threading.Thread(target=lambda: [lines.put(l) for l in self.proc.stdout], daemon=True).start()
        deadline = time.monotonic() + timeout
        while time.monotonic() < deadline:
            try:
                line = lines.get(timeout=0.05).decode()
            except queue.Empty:
                if self.proc.poll() is not None:
                    raise RuntimeError("engine exited: " + self.proc.stderr.read().decode())
                continue
            if line.startswith("VIVOVI_BACKEND_READY port="):
                self.port = int(line.split("=", 1)[1])
                return self.port
        raise TimeoutError("no ready line")

    def stop(self):
        if self.proc.poll() is None:
            self.proc.terminate()
            try:
                self.proc.wait(10)
            except subprocess.TimeoutExpired:
                self.proc.kill()
                self.proc.wait()
        for f in (self.proc.stdout, self.proc.stderr):
            f.close()
        shutil.rmtree(self.ready_dir, ignore_errors=True)
        return self.proc.returncode


async def start_engine(home, env=None, server_requests=True):
    """The engine on `home` and a client on its socket; an engine that never gets ready is stopped."""
    engine = EngineProcess(home, env)
    try:
        port = await asyncio.to_thread(engine.wait_ready)
        return engine, port, await Client.connect(port, server_requests=server_requests)
    except BaseException:
        await asyncio.to_thread(engine.stop)
        raise


async def close_engine(client, engine, model, *folders):
    """Ends what `start_engine` and the model started, then removes the test's folders."""
    await client.close()
    await asyncio.to_thread(engine.stop)
    await asyncio.to_thread(model.close)
    for folder in folders:
        shutil.rmtree(folder, ignore_errors=True)


class RpcFailure(Exception):
    def __init__(self, code, message):
        super().__init__(f"{code}: {message}")
        self.code, self.message = code, message


class Client:
    def __init__(self, ws):
        self.ws = ws
        self.events = []
        self.requests = []
        self._pending = {}
        self._next = 0
        self._changed = asyncio.Event()
        self._reader = asyncio.ensure_future(self._read())

    @classmethod
    async def connect(cls, port, token=TOKEN, server_requests=True):
        ws = await websockets.connect(f"ws://127.0.0.1:{port}/api/ws?token={token}", max_size=None)
        client = cls(ws)
        if server_requests:
            await client.call("client.capabilities", {"server_requests": True})
        return client

    async def _read(self):
        try:
            async for message in self.ws:
                for line in message.split("\n"):
                    if not line.strip():
                        continue
                    obj = json.loads(line)
                    if obj.get("method") == "event":
                        self.events.append(obj["params"])
                    elif "method" in obj:
                        self.requests.append(obj)
                    elif obj.get("id") in self._pending:
                        self._pending.pop(obj["id"]).set_result(obj)
                    self._changed.set()
        except websockets.ConnectionClosed:
            pass

    async def call(self, method, params=None, timeout=10):
        self._next += 1
        fut = asyncio.get_running_loop().create_future()
        self._pending[self._next] = fut
        await self.ws.send(json.dumps({"jsonrpc": "2.0", "id": self._next, "method": method, "params": params or {}}))
        reply = await asyncio.wait_for(fut, timeout)
        if "error" in reply:
            raise RpcFailure(reply["error"]["code"], reply["error"]["message"])
        return reply["result"]

    async def answer(self, rid, result):
        await self.ws.send(json.dumps({"jsonrpc": "2.0", "id": rid, "result": result}))

    async def wait_for(self, pred, timeout=10):
        deadline = asyncio.get_running_loop().time() + timeout
        while True:
            for item in self.events + self.requests:
                if pred(item):
                    return item
            left = deadline - asyncio.get_running_loop().time()
            if left <= 0:
                raise TimeoutError("not seen; events: " + ", ".join(e.get("type", "?") for e in self.events))
            self._changed.clear()
            try:
                await asyncio.wait_for(self._changed.wait(), left)
            except asyncio.TimeoutError:
                pass

    def types(self, sid=None):
        return [e["type"] for e in self.events if sid is None or e.get("session_id") == sid]

    async def close(self):
        await self.ws.close()
        self._reader.cancel()


def of_type(t, sid=None):
    return lambda e: e.get("type") == t and (sid is None or e.get("session_id") == sid)
