"""Streaming client of an OpenAI-compatible chat-completions endpoint."""
import asyncio
import http.client
import json
import math
import os
import socket
import threading
import time
from collections import deque
from email.utils import parsedate_to_datetime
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

    def asked_wait(self, now=None):
        """Seconds the server asked to wait before the next try (its Retry-After), 0 when it asked none."""
        headers = getattr(self.response, "headers", None)
        raw = headers.get("Retry-After") if headers is not None else None
        return retry_after_s(raw, time.time() if now is None else now)


def retry_after_s(raw, now):
    """A Retry-After value in seconds from `now`: a number of seconds or an HTTP date; 0 for anything else."""
    text = str(raw or "").strip()
    try:
        value = float(text)
    except ValueError:
        try:
            value = parsedate_to_datetime(text).timestamp() - now
        except (TypeError, ValueError, IndexError, OverflowError):
            return 0.0
    return value if math.isfinite(value) and value > 0 else 0.0


TOO_LARGE_TEXT = "The conversation has grown too large to send"


def worded(status, text):
    """A failure's text: a request refused as too large says so in the words by which a chat grown
    past its model is known, whatever the server wrote."""
    return f"{TOO_LARGE_TEXT} (HTTP 413: {text})" if status == 413 else text


def http_error(status, raw, headers):
    """The ModelError of a failed HTTP answer."""
    return ModelError(status, worded(status, _error_text(status, raw)), body=_error_body(raw), headers=headers)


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
    """An answer that came to its end and brought neither text nor a tool call (no choice at all, or
    thoughts only): the server failed the call, and a repeat may cure it as it may a server error."""

    code = "empty_response"

    def __init__(self):
        super().__init__(502, EMPTY_TEXT)

    def surface(self):
        return {"layer": "provider", "code": self.code, "retryable": True}


class InvalidResponse(EmptyResponse):
    """A 200 whose body is neither an event stream nor JSON (a proxy's error page): a server error."""

    code = "invalid_response"


REFUSAL_MARK = "content_policy_blocked"


class ModelRefusal(ModelError):
    """The model refused (a `refusal` text) or the provider's filter stopped the answer
    (`content_filter`): the same request would be refused again. The error begins with the engine's
    mark of a refusal, the refusal's own text after it."""

    def __init__(self, code, said):
        super().__init__(200, f"{REFUSAL_MARK}: {said}")
        self.code = code

    def surface(self):
        return {"layer": "provider", "code": self.code, "retryable": False}


TRUNCATED_TEXT = "Шаг не поместился в лимит длины ответа модели даже после продолжений. Незавершённое действие не выполнено."


class TruncatedAnswer(ModelError):
    """An answer the model's output limit cut (`finish_reason: length`): what it wrote stands, and a
    continuation goes on from it."""

    def __init__(self):
        super().__init__(200, TRUNCATED_TEXT)

    def surface(self):
        return {"layer": "provider", "code": "truncated", "retryable": True}


def ending_failure(acc):
    """What an answer that came to its end still fails as, or None when it is an answer."""
    if acc.refusal:
        return ModelRefusal("content_policy_blocked", acc.refusal)
    if acc.finish == "content_filter":
        return ModelRefusal("provider_policy_blocked", "content_filter")
    if acc.finish == "length" and not acc.calls:
        return TruncatedAnswer()
    if not acc.text and not acc.calls:
        return EmptyResponse()
    return None


def answer_choice(chunk):
    """The choice a request for one answer reads: the one of index 0 (a choice without an index is it)."""
    choices = chunk.get("choices") if isinstance(chunk, dict) else None
    for c in choices if isinstance(choices, list) else []:
        if isinstance(c, dict) and c.get("index") in (0, None):
            return c
    return None


def ends_answer(chunk):
    """Whether a chunk carries a finish reason of the answer: it is whole, whatever follows."""
    choice = answer_choice(chunk)
    return bool(choice and choice.get("finish_reason"))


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


class StreamError(ModelError):
    """An error object the server sent under a 200, inside its stream or as its whole body, in place
    of the answer: the call failed as the HTTP status the error names, whatever it showed before."""


def _status_of(value):
    if isinstance(value, str) and value.strip().isdigit():
        value = int(value)
    return value if isinstance(value, int) and not isinstance(value, bool) and 100 <= value <= 599 else None


def stream_error(err, body=None):
    """The error of an error object sent under a 200: its status, else a numeric code, as the HTTP
    status; else read from its code and type."""
    status = _status_of(err.get("status")) or _status_of(err.get("code"))
    if status is None:
        code = f"{err.get('code') or ''} {err.get('type') or ''}".lower()
        status = 429 if "rate" in code else 503 if "overload" in code else 500
    return StreamError(status, worded(status, str(err.get("message") or f"HTTP {status}")), body=body)


_DIRECT = urllib.request.build_opener(urllib.request.ProxyHandler({}))
_DEFAULT = urllib.request.build_opener()


def _opener(host):
    """A gateway on this computer is reached directly, never through a configured proxy."""
    name = host.rsplit(":", 1)[0].strip("[]") if host.count(":") <= 1 or host.startswith("[") else host
    return _DIRECT if name in ("127.0.0.1", "localhost", "::1") else _DEFAULT


def read_lines(resp, stopped, before_read=None):
    """The response's lines, without their line ends, as they arrive: one read takes whatever is there,
    where reading line by line costs several calls a line. `before_read` is called before each read."""
    part = []  # the line not yet ended, in pieces
    while not stopped():
        if before_read is not None:
            before_read()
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

    `stale`: seconds the call may bring no data, before its answer begins or between two `data:` events
    (a comment line, a ping, is no data); when it is the tighter limit, a wait past it ends the call as
    a silent stream."""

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
        self._limit = stale
        self._data_at = time.monotonic()  # when the call last brought data: its start, until it does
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
                try:
                    data = json.loads(resp.read() or b"{}")
                except ValueError:
                    self._put(("error", InvalidResponse()))
                    return
                if isinstance(data, dict) and isinstance(data.get("error"), dict):
                    # a body that is an error of its own names how the call failed, as an error event does
                    self._put(("error", stream_error(data["error"], data)))
                    return
                self._put(("whole", data))
                return
            for raw in read_lines(resp, lambda: self._closed, self._wait_for_data):
                if self._closed:
                    break
                line = raw.decode("utf-8", errors="replace").strip()
                if not line.startswith("data:"):
                    continue
                self._data_at = time.monotonic()
                payload = line[5:].strip()
                if payload == "[DONE]":
                    self._ended = True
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
                    self._put(("chunk", obj))
            if not self._ended and not self._closed:
                self._put(("error", StreamDropped()))
        except urllib.error.HTTPError as exc:
            self._answered(exc)
            try:
                raw = exc.read()
            except OSError:
                raw = b""
            self._put(("error", http_error(exc.code, raw, exc.headers)))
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

    def _wait_for_data(self):
        """Before a read: the socket waits no longer than what is left of the stale limit since the
        last data, so pings alone never keep a silent answer alive."""
        if not self._stale:
            return
        left = self._limit - (time.monotonic() - self._data_at)
        if left <= 0:
            raise TimeoutError("no data within the stale limit")
        sock = getattr(getattr(getattr(self._resp, "fp", None), "raw", None), "_sock", None)
        if sock is not None:
            sock.settimeout(left)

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
    choice = answer_choice(data) or {}
    msg = choice.get("message") if isinstance(choice.get("message"), dict) else {}
    delta = {"content": msg.get("content"), "reasoning_content": msg.get("reasoning_content") or msg.get("reasoning"),
             "refusal": msg.get("refusal")}
    calls = msg.get("tool_calls")
    if isinstance(calls, list):
        delta["tool_calls"] = [dict(c, index=i) for i, c in enumerate(calls) if isinstance(c, dict)]
    finish = choice.get("finish_reason") or "stop"
    return {"choices": [{"index": 0, "delta": delta, "finish_reason": finish}], "usage": data.get("usage") if isinstance(data, dict) else None}


class Accumulator:
    """Folds streamed chunks into text, reasoning, a refusal, tool calls and usage. Only the answer's
    choice (index 0) is read: a request asks for one, and a second would splice into it.

    Streamed pieces are kept in lists and joined when read: adding to a long string copies it whole."""

    def __init__(self):
        self._text = []
        self._reasoning = []
        self._refusal = []
        self.calls = {}  # index -> {id, name, parts (of the arguments)}
        self._last_call = None  # the index of the call a piece went to last
        self.message = None  # the finished reply as the history keeps it
        self.usage = None
        self.finish = None

    @property
    def text(self):
        return "".join(self._text)

    @property
    def reasoning(self):
        return "".join(self._reasoning)

    @property
    def refusal(self):
        return "".join(self._refusal)

    def feed(self, chunk):
        """Returns the events of this chunk: ("text", s), ("reasoning", s), ("call", index)."""
        out = []
        if isinstance(chunk.get("usage"), dict):
            self.usage = chunk["usage"]
        choice = answer_choice(chunk)
        if choice is None:
            return out
        delta = choice.get("delta") if isinstance(choice.get("delta"), dict) else {}
        if choice.get("finish_reason"):
            self.finish = choice["finish_reason"]
        reas = delta.get("reasoning_content") or delta.get("reasoning")
        if isinstance(reas, str) and reas:
            self._reasoning.append(reas)
            out.append(("reasoning", reas))
        if isinstance(delta.get("refusal"), str) and delta["refusal"]:
            self._refusal.append(delta["refusal"])
        content = delta.get("content")
        if isinstance(content, str) and content:
            self._text.append(content)
            out.append(("text", content))
        calls = delta.get("tool_calls")
        for call in calls if isinstance(calls, list) else []:
            if isinstance(call, dict):
                out.extend(self._call_piece(call))
        return out

    def _call_piece(self, call):
        fn = call.get("function") if isinstance(call.get("function"), dict) else {}
        idx = call.get("index")
        if not isinstance(idx, int) or isinstance(idx, bool):
            # a piece that names no call goes on the call before it, one with a known id on that call;
            # one with another id or a name opens the next
            known = [i for i, c in self.calls.items() if call.get("id") and c["id"] == str(call["id"])]
            bare = not call.get("id") and not fn.get("name")
            if known:
                idx = known[0]
            elif bare and self._last_call is not None:
                idx = self._last_call
            else:
                idx = max(self.calls, default=-1) + 1
        self._last_call = idx
        slot = self.calls.setdefault(idx, {"id": "", "name": "", "parts": []})
        fresh = not slot["name"]
        if call.get("id"):
            slot["id"] = str(call["id"])
        name = fn.get("name")
        # a name comes whole or in pieces; some servers send the whole name again with every piece
        if isinstance(name, str) and name and name != slot["name"]:
            slot["name"] += name
        if isinstance(fn.get("arguments"), str):
            slot["parts"].append(fn["arguments"])
        elif isinstance(fn.get("arguments"), dict):
            slot["parts"] = [json.dumps(fn["arguments"])]
        return [("call", idx)] if fresh and slot["name"] else []

    def tool_calls(self):
        """[{id, name, arguments}] in index order."""
        return [{"id": c["id"], "name": c["name"], "arguments": "".join(c["parts"])}
                for c in (self.calls[i] for i in sorted(self.calls))]
