"""Small shared helpers: atomic private writes, ids, RPC errors, a time limit."""
import asyncio
import json
import os
import re
import secrets
import tempfile
import time


class RpcError(Exception):
    """An error answered to the caller as a JSON-RPC error object."""

    def __init__(self, code, message):
        super().__init__(message)
        self.code = code
        self.message = message


# Ids of sessions this engine stores; never begins with "ses_".
SESSION_ID_RE = re.compile(r"^[0-9][0-9A-Za-z_.:-]{0,190}$")


def new_session_id():
    return time.strftime("%Y%m%d_%H%M%S") + "_" + secrets.token_hex(3)


def valid_session_id(value):
    return isinstance(value, str) and bool(SESSION_ID_RE.match(value))


def new_runtime_id():
    return "rt" + secrets.token_hex(8)


def utf8_json(data, separators=None):
    """JSON as UTF-8. A lone surrogate (half an emoji a model sent escaped) has no UTF-8 form: then every
    character outside ASCII is escaped, which reads back the same."""
    try:
        return json.dumps(data, ensure_ascii=False, separators=separators).encode("utf-8")
    except UnicodeEncodeError:
        return json.dumps(data, separators=separators).encode("ascii")


def atomic_write_json(path, data):
    """Write through a temporary sibling and a rename, mode 0600."""
    folder = os.path.dirname(path)
    os.makedirs(folder, exist_ok=True)
    raw = utf8_json(data)
    fd, tmp = tempfile.mkstemp(prefix=".tmp-", dir=folder)
    try:
        with os.fdopen(fd, "wb") as fh:
            fh.write(raw)
        os.chmod(tmp, 0o600)
        os.replace(tmp, path)
    except BaseException:
        try:
            os.unlink(tmp)
        except OSError:
            pass
        raise


def now_ms():
    return int(time.time() * 1000)


async def within(aw, timeout):
    """`asyncio.wait_for` that never loses the caller's cancellation: Python 3.11's returns the inner
    result when that finishes just as the caller is cancelled, and a stopped turn would run on."""
    fut = asyncio.ensure_future(aw)
    try:
        done, _ = await asyncio.wait({fut}, timeout=timeout)
    except asyncio.CancelledError:
        fut.cancel()
        raise
    if done:
        return fut.result()
    fut.cancel()
    await asyncio.wait({fut})
    raise asyncio.TimeoutError
