"""Streaming client of an OpenAI-compatible chat-completions endpoint."""
import asyncio
import http.client
import json
import math
import os
import socket
import threading
from collections import deque
import urllib.error
import urllib.request

_END = object()


# What a repeat of the call may cure.
_RETRYABLE = {"rate_limit", "overloaded", "server_error", "timeout"}


def surface_code(status):
    """The engine's failure code for the HTTP status of a failed model call (0: no answer at all)."""
    if status == 429:
        return "rate_limit"
    if status in (401, 403):
        return "auth"
    if status == 402:
        return "billing"
    if status == 404:
        return "model_not_found"
    if status == 413:
        return "payload_too_large"
    if status in (408, 504):
        return "timeout"
    if status in (503, 529):
        return "overloaded"
    if isinstance(status, int) and status >= 500:
        return "server_error"
    return "unknown"


class ModelError(Exception):
    def __init__(self, status, message, body=None, headers=None):
        super().__init__(message)
        self.status = status
        self.message = message
        # the gateway's error format: its JSON body and the answer's headers (Retry-After)
        if isinstance(body, dict):
            self.body = body
        self.response = _Answer(headers) if headers is not None else None

    def surface(self):
        code = surface_code(self.status)
        return {"layer": "provider", "code": code, "retryable": code in _RETRYABLE}


DROP_TEXT = "Ответ модели оборвался на полуслове, повторы не помогли."


class StreamDropped(ModelError):
    """An answer that broke off before its end: its connection was cut, or its stream ended without
    `[DONE]` or a finish reason. Whatever it showed is no answer."""

    recovery = "reattempt"  # what the shell hears while the call is asked again

    def __init__(self, message=DROP_TEXT):
        super().__init__(0, message)

    def surface(self):
        return {"layer": "provider", "code": "stream_drop", "retryable": True}


SILENT_TEXT = "Модель замолчала и не ответила вовремя."
STALE_DEFAULT_S = 180.0


class StreamStale(StreamDropped):
    """A streamed call that brought no data for its stale limit: dropped like a cut one, and failed
    as a model that went silent."""

    recovery = "stream_stale"

    def __init__(self):
        super().__init__(SILENT_TEXT)

    def surface(self):
        return {"layer": "provider", "code": "timeout", "retryable": True}


def stale_limit(env=None):
    """Seconds a streamed call may bring no data: `VIVOVI_STREAM_STALE_TIMEOUT`, read at every call
    so a changed environment holds at once, else the engine's default."""
    raw = (os.environ if env is None else env).get("VIVOVI_STREAM_STALE_TIMEOUT")
    try:
        value = float(raw)
    except (TypeError, ValueError):
        return STALE_DEFAULT_S
    return value if value > 0 and math.isfinite(value) else STALE_DEFAULT_S


def _timed_out(exc):
    """A read or a connect that waited past its socket limit (urllib wraps the connect's)."""
    return isinstance(exc, TimeoutError) or isinstance(getattr(exc, "reason", None), TimeoutError)


EMPTY_TEXT = "Сервер модели несколько раз ответил ошибкой, повторы не помогли."


class EmptyResponse(ModelError):
    """A stream that ended with `[DONE]` and brought nothing of an answer: the server failed the
    call, and a repeat may cure it as it may a server error."""

    def __init__(self):
        super().__init__(502, EMPTY_TEXT)

    def surface(self):
        return {"layer": "provider", "code": "empty_response", "retryable": True}


def brings_answer(chunk):
    """Whether a chunk carries any of an answer: text, reasoning, a tool call or a finish reason."""
    for c in chunk.get("choices") or []:
        delta = c.get("delta") if isinstance(c, dict) else None
        if isinstance(c, dict) and c.get("finish_reason"):
            return True
        if isinstance(delta, dict) and any(delta.get(k) for k in ("content", "reasoning_content", "reasoning", "tool_calls")):
            return True
    return False


def ends_answer(chunk):
    """Whether a chunk carries a finish reason: the answer is whole, whatever follows."""
    return any(isinstance(c, dict) and c.get("finish_reason") for c in chunk.get("choices") or [])


class _Answer:
    def __init__(self, headers):
        self.headers = headers

    def json(self):
        raise ValueError("no body")


def _error_body(raw):
    try:
        data = json.loads(raw)
    except (ValueError, TypeError):
        return None
    return data if isinstance(data, dict) else None


def _error_text(status, raw):
    try:
        data = json.loads(raw)
        err = data.get("error") if isinstance(data, dict) else None
        if isinstance(err, dict) and err.get("message"):
            return str(err["message"])
        if isinstance(err, str):
            return err
    except ValueError:
        pass
    text = raw.decode("utf-8", errors="replace").strip() if isinstance(raw, bytes) else str(raw)
    return text[:500] or f"HTTP {status}"


def stream_error(err, body=None):
    """The ModelError of an error object sent inside a stream: its status when given, else read from its code."""
    status = err.get("status")
    if not isinstance(status, int):
        code = f"{err.get('code') or ''} {err.get('type') or ''}".lower()
        status = 429 if "rate" in code else 503 if "overload" in code else 500
    return ModelError(status, str(err.get("message") or f"HTTP {status}"), body=body)


_DIRECT = urllib.request.build_opener(urllib.request.ProxyHandler({}))
_DEFAULT = urllib.request.build_opener()


def _opener(host):
    """A gateway on this computer is reached directly, never through a configured proxy."""
    name = host.rsplit(":", 1)[0].strip("[]") if host.count(":") <= 1 or host.startswith("[") else host
    return _DIRECT if name in ("127.0.0.1", "localhost", "::1") else _DEFAULT


def read_lines(resp, stopped):
    """The response's lines, without their line ends, as they arrive: one read takes whatever is there,
    where reading line by line costs several calls a line."""
    part = []  # the line not yet ended, in pieces
    while not stopped():
        data = resp.read1(65536)
        if not data:
            break
        lines = data.split(b"\n")
        if len(lines) == 1:
            part.append(data)
            continue
        if part:
            part.append(lines[0])
            lines[0] = b"".join(part)
        part = [lines.pop()]
        yield from lines
    tail = b"".join(part)
    if tail and not stopped():
        yield tail


class ChatStream:
    """Async iterator over the JSON chunks of one streamed completion. close() aborts it.

    `stale`: seconds the call may bring no data, before its answer begins or between two reads; when
    it is the tighter limit, a wait past it ends the call as a silent stream."""

    def __init__(self, url, body, headers, timeout, on_response=None, stale=None):
        self._loop = asyncio.get_running_loop()
        self._on_response = on_response  # told of the answer, its headers among it, on the reading thread
        self._items = deque()
        self._lock = threading.Lock()
        self._waiter = None  # the loop's future while it waits for an item
        self._resp = None
        self._closed = False
        self._ended = False  # the stream said its answer is whole
        self._turned = False  # whether the loop has turned since the call began
        self._stale = stale is not None and stale <= timeout
        if self._stale:
            timeout = stale  # the socket's limit holds for each wait on data, the first one included
        req = urllib.request.Request(url, data=json.dumps(body).encode("utf-8"), method="POST")
        for k, v in headers.items():
            req.add_header(k, v)
        self._thread = threading.Thread(target=self._run, args=(req, timeout), daemon=True)
        self._thread.start()

    def _put(self, item):
        # the loop is woken only when it waits: chunks that arrive while it works are taken in one go
        with self._lock:
            self._items.append(item)
            waiter, self._waiter = self._waiter, None
        if waiter is not None:
            try:
                self._loop.call_soon_threadsafe(_wake, waiter)
            except RuntimeError:
                pass  # the loop is gone: the engine is shutting down

    def _run(self, req, timeout):
        try:
            resp = _opener(req.host).open(req, timeout=timeout)
            self._resp = resp
            self._answered(resp)
            if self._closed:
                resp.close()
                return
            ctype = resp.headers.get("Content-Type", "")
            if "text/event-stream" not in ctype:
                data = json.loads(resp.read() or b"{}")
                self._put(("whole", data))
                return
            brought = False
            for raw in read_lines(resp, lambda: self._closed):
                if self._closed:
                    break
                line = raw.decode("utf-8", errors="replace").strip()
                if not line.startswith("data:"):
                    continue
                payload = line[5:].strip()
                if payload == "[DONE]":
                    self._ended = True
                    if not brought:
                        self._put(("error", EmptyResponse()))
                    break
                try:
                    obj = json.loads(payload)
                except ValueError:
                    continue
                if isinstance(obj, dict) and isinstance(obj.get("error"), dict):
                    # the stream ended with an error of its own: the call failed, whatever it showed
                    self._put(("error", stream_error(obj["error"], obj)))
                    self._ended = True
                    break
                if isinstance(obj, dict):
                    self._ended = self._ended or ends_answer(obj)
                    brought = brought or brings_answer(obj)
                    self._put(("chunk", obj))
            if not self._ended and not self._closed:
                self._put(("error", StreamDropped()))
        except urllib.error.HTTPError as exc:
            self._answered(exc)
            try:
                raw = exc.read()
            except OSError:
                raw = b""
            self._put(("error", ModelError(exc.code, _error_text(exc.code, raw), body=_error_body(raw), headers=exc.headers)))
        except Exception as exc:  # network failures of any kind end the stream with an error
            if not self._closed and not self._ended:
                self._put(("error", self._failure(exc)))
        finally:
            if self._resp is not None:
                try:
                    self._resp.close()
                except Exception:
                    pass
            self._put(("end", _END))

    def _failure(self, exc):
        """A call that waited past its stale limit is a silent stream; a body cut after the answer
        began is a dropped answer; no answer at all is the network's failure."""
        if self._stale and _timed_out(exc):
            return StreamStale()
        cut = isinstance(exc, (OSError, http.client.HTTPException)) and not isinstance(exc, TimeoutError)
        if self._resp is not None and cut:
            return StreamDropped()
        return ModelError(0, f"модель недоступна: {exc}")

    def _answered(self, resp):
        if self._on_response is not None:
            try:
                self._on_response(resp)
            except Exception:
                pass

    def close(self):
        """Abort from the loop: shut the socket down so the reading thread wakes; it closes the response.

        Closing the response here would wait for the reader's buffer lock and block the loop."""
        self._closed = True
        resp = self._resp
        sock = getattr(getattr(getattr(resp, "fp", None), "raw", None), "_sock", None)
        if sock is not None:
            try:
                sock.shutdown(socket.SHUT_RDWR)
            except OSError:
                pass

    def __aiter__(self):
        return self

    async def __anext__(self):
        # A model call always lets the loop turn before its first chunk, as a network read does: a
        # reader thread that already holds the whole answer must not let the caller run past the
        # tasks it just started (a delegation's children announce themselves before the turn ends).
        if not self._turned:
            self._turned = True
            await asyncio.sleep(0)
        while True:
            with self._lock:
                if self._items:
                    kind, item = self._items.popleft()
                    break
                waiter = self._waiter = self._loop.create_future()
            await waiter
        if kind == "end":
            raise StopAsyncIteration
        if kind == "error":
            raise item
        if kind == "whole":
            return _whole_to_chunk(item)
        return item


def _wake(waiter):
    if not waiter.done():
        waiter.set_result(None)


def _whole_to_chunk(data):
    """A non-streamed answer read as one chunk."""
    choices = data.get("choices") if isinstance(data, dict) else None
    msg = choices[0].get("message", {}) if isinstance(choices, list) and choices and isinstance(choices[0], dict) else {}
    delta = {"content": msg.get("content"), "reasoning_content": msg.get("reasoning_content") or msg.get("reasoning")}
    calls = msg.get("tool_calls")
    if isinstance(calls, list):
        delta["tool_calls"] = [dict(c, index=i) for i, c in enumerate(calls) if isinstance(c, dict)]
    return {"choices": [{"index": 0, "delta": delta, "finish_reason": "stop"}], "usage": data.get("usage")}


class Accumulator:
    """Folds streamed chunks into text, reasoning, tool calls and usage.

    Streamed pieces are kept in lists and joined when read: adding to a long string copies it whole."""

    def __init__(self):
        self._text = []
        self._reasoning = []
        self.calls = {}  # index -> {id, name, parts (of the arguments)}
        self.message = None  # the finished reply as the history keeps it
        self.usage = None
        self.finish = None

    @property
    def text(self):
        return "".join(self._text)

    @property
    def reasoning(self):
        return "".join(self._reasoning)

    def feed(self, chunk):
        """Returns the events of this chunk: ("text", s), ("reasoning", s), ("call", index)."""
        out = []
        if isinstance(chunk.get("usage"), dict):
            self.usage = chunk["usage"]
        for choice in chunk.get("choices") or []:
            if not isinstance(choice, dict):
                continue
            delta = choice.get("delta") or {}
            if choice.get("finish_reason"):
                self.finish = choice["finish_reason"]
            reas = delta.get("reasoning_content") or delta.get("reasoning")
            if isinstance(reas, str) and reas:
                self._reasoning.append(reas)
                out.append(("reasoning", reas))
            content = delta.get("content")
            if isinstance(content, str) and content:
                self._text.append(content)
                out.append(("text", content))
            for call in delta.get("tool_calls") or []:
                if not isinstance(call, dict):
                    continue
                idx = call.get("index", len(self.calls))
                slot = self.calls.setdefault(idx, {"id": "", "name": "", "parts": []})
                fresh = not slot["name"]
                if call.get("id"):
                    slot["id"] = str(call["id"])
                fn = call.get("function") or {}
                if fn.get("name"):
                    slot["name"] += str(fn["name"]) if fresh else ""
                if isinstance(fn.get("arguments"), str):
                    slot["parts"].append(fn["arguments"])
                elif isinstance(fn.get("arguments"), dict):
                    slot["parts"] = [json.dumps(fn["arguments"])]
                if fresh and slot["name"]:
                    out.append(("call", idx))
        return out

    def tool_calls(self):
        """[{id, name, arguments}] in index order."""
        return [{"id": c["id"], "name": c["name"], "arguments": "".join(c["parts"])}
                for c in (self.calls[i] for i in sorted(self.calls))]
