"""Small shared helpers: atomic private writes, ids, RPC errors, task ids."""
import json
import os
import re
import secrets
import tempfile
import time
import uuid


class RpcError(Exception):
    """An error answered to the caller as a JSON-RPC error object."""

    def __init__(self, code, message):
        super().__init__(message)
        self.code = code
        self.message = message


# Ids of sessions this engine stores; never begins with "ses_".
SESSION_ID_RE = re.compile(r"^[0-9][0-9A-Za-z_.:-]{0,190}$")
TASK_RE = re.compile(r"^[0-9a-f]{8}-[0-9a-f]{4}-[1-8][0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$")
CHAT_RE = re.compile(r"^[A-Za-z0-9][A-Za-z0-9._:-]{0,190}$")


def new_session_id():
    return time.strftime("%Y%m%d_%H%M%S") + "_" + secrets.token_hex(3)


def valid_session_id(value):
    return isinstance(value, str) and bool(SESSION_ID_RE.match(value))


def new_runtime_id():
    return "rt" + secrets.token_hex(8)


def canonical_task_id(value):
    """Canonical text of a task UUID, "" when absent; RpcError 4004 when it is no UUID."""
    text = "" if value is None else str(value).strip()
    if not text:
        return ""
    try:
        return str(uuid.UUID(text))
    except (ValueError, AttributeError, TypeError):
        raise RpcError(4004, "task_id must be a UUID")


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
