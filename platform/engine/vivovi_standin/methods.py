"""JSON-RPC methods of the engine socket."""
import asyncio
import base64
import os
import re

from . import patched, stability
from .compress import compress
from .runtime import Runtime
from .turn import start_turn
from .util import RpcError

NOT_FOUND = "session not found"
ADMISSION_TEXT = "Предыдущая задача ещё останавливается или уже остановлена. Дождитесь завершения и начните новую задачу."
STOP_TASK_TEXT = "Не удалось подтвердить задачу для остановки. Обновите её состояние."
STOP_WAIT_S = 15


def _runtime(engine, params):
    rt = engine.runtimes.get(str(params.get("session_id") or ""))
    if rt is None or rt.closed:
        raise RpcError(4001, NOT_FOUND)
    return rt


def _folder(path):
    if not isinstance(path, str) or not path.strip():
        raise RpcError(4002, "рабочая папка не указана")
    full = os.path.realpath(os.path.expanduser(path.strip()))
    if not os.path.isdir(full):
        raise RpcError(4002, f"рабочая папка не найдена: {path}")
    return full


def _info(rt):
    rec = rt.record
    return {"cwd": rt.cwd, "running": rt.running, "model": rt.model, "title": rec.get("title") or "",
            "stored_session_id": rec["id"], "message_count": len(rec.get("messages") or [])}


def plugins_list(engine, conn, params):
    return {"plugins": [{"name": p["name"], "enabled": p["enabled"], "error": p["error"]} for p in engine.plugins.loaded]}


def client_capabilities(engine, conn, params):
    conn.server_requests = params.get("server_requests") is True
    return {"server_requests": conn.server_requests}


def session_create(engine, conn, params):
    cwd = _folder(params.get("cwd") or os.environ.get("TERMINAL_CWD") or engine.home)
    model = str(params.get("model") or "")
    provider = str(params.get("provider") or "") if model else ""
    rec = engine.store.create(cwd, model, provider)
    rt = Runtime(rec)
    engine.runtimes[rt.id] = rt
    asyncio.get_running_loop().call_soon(engine.emit, rt, "session.info", _info(rt))
    return {"session_id": rt.id, "stored_session_id": rec["id"], "info": _info(rt)}


def session_resume(engine, conn, params):
    chat = str(params.get("session_id") or "")
    if engine.store.get(chat) is None:
        raise RpcError(4001, NOT_FOUND)
    stored = engine.store.latest_path(chat)[-1]
    rt = next((r for r in engine.runtimes.values() if r.record["id"] == stored and not r.closed), None)
    if rt is None:
        rt = Runtime(engine.store.get(stored))
        rt.chat_id = chat
        engine.runtimes[rt.id] = rt
    if not params.get("lazy"):
        asyncio.get_running_loop().call_soon(engine.emit, rt, "session.info", _info(rt))
    return {"session_id": rt.id, "stored_session_id": stored, "info": _info(rt), "running": rt.running,
            "inflight": rt.inflight_view(), "open_requests": engine.open_requests(rt)}


def session_cwd_set(engine, conn, params):
    rt = _runtime(engine, params)
    cwd = _folder(params.get("cwd"))
    if rt.running and cwd != rt.cwd:
        raise RpcError(4009, "сессия выполняет задачу — папку сменить нельзя")
    rt.cwd = rt.record["cwd"] = cwd
    engine.store.save(rt.record)
    return {"cwd": cwd, "session_id": rt.id}


def config_set(engine, conn, params):
    key = params.get("key")
    rt = engine.runtimes.get(str(params.get("session_id") or "")) if params.get("session_id") else None
    if params.get("session_id") and rt is None:
        raise RpcError(4001, NOT_FOUND)
    if key == "model":
        value = str(params.get("value") or "").split()
        if not value:
            raise RpcError(-32602, "не указана модель")
        provider = value[value.index("--provider") + 1] if "--provider" in value[:-1] else ""
        if rt:
            rt.model = value[0]
            rt.provider = provider or rt.provider
            rt.record["model"], rt.record["provider"] = rt.model, rt.provider
            engine.store.save(rt.record)
        return {"key": "model", "value": value[0]}
    if key == "yolo":
        if rt:
            rt.yolo = params.get("value") is True
        return {"key": "yolo", "value": params.get("value") is True}
    return {"key": key, "ignored": True}


def _attach_dir(engine, rt):
    folder = os.path.join(engine.home, "attachments", rt.id)
    os.makedirs(folder, mode=0o700, exist_ok=True)
    return folder


def _data_url(path, mime):
    """The person's photo as the model gets it: made smaller first when it is large."""
    with open(path, "rb") as fh:
        data, mime = patched.image_shrink._zq_shrink_user_image(fh.read(), mime)
    return f"data:{mime};base64," + base64.b64encode(data).decode("ascii")


MIME = {".png": "image/png", ".jpg": "image/jpeg", ".jpeg": "image/jpeg", ".gif": "image/gif", ".webp": "image/webp"}


def image_attach(engine, conn, params):
    rt = _runtime(engine, params)
    path = params.get("path")
    if not isinstance(path, str) or not os.path.isfile(path):
        raise RpcError(4002, f"файл не найден: {path}")
    mime = MIME.get(os.path.splitext(path)[1].lower(), "image/png")
    rt.attachments.append({"kind": "image", "path": path, "data_url": _data_url(path, mime)})
    return {"attached": True, "path": path}


def _safe_name(name, fallback):
    base = os.path.basename(str(name or "")).strip()
    base = re.sub(r"[^\w.\-]+", "_", base).lstrip(".")
    return base or fallback


def image_attach_bytes(engine, conn, params):
    rt = _runtime(engine, params)
    try:
        data = base64.b64decode(str(params.get("content_base64") or ""), validate=True)
    except ValueError:
        raise RpcError(-32602, "content_base64 не читается")
    path = os.path.join(_attach_dir(engine, rt), _safe_name(params.get("filename"), "image.png"))
    with open(path, "wb") as fh:
        fh.write(data)
    mime = MIME.get(os.path.splitext(path)[1].lower(), "image/png")
    rt.attachments.append({"kind": "image", "path": path, "data_url": _data_url(path, mime)})
    return {"attached": True, "path": path}


def pdf_attach(engine, conn, params):
    rt = _runtime(engine, params)
    if "pdf_refused" in engine.faults:
        raise RpcError(4002, "модель не принимает PDF")
    path = params.get("path")
    if not isinstance(path, str) or not os.path.isfile(path):
        raise RpcError(4002, f"файл не найден: {path}")
    rt.attachments.append({"kind": "pdf", "path": path})
    return {"attached": True, "path": path}


def prompt_submit(engine, conn, params):
    rt = _runtime(engine, params)
    text = params.get("text")
    if not isinstance(text, str) or not text.strip():
        raise RpcError(-32602, "пустой текст запроса")
    try:
        task = patched.billing._zq_canonical_task(params.get("task_id"))
    except (ValueError, TypeError, AttributeError):
        raise RpcError(4004, "task_id must be a UUID")
    # a new task of the session waits until the previous one has really stopped
    if not patched.stop.zq_admit_task(rt, task or rt.chat_id):
        raise RpcError(4004, ADMISSION_TEXT)
    if rt.running:
        raise RpcError(4009, "сессия занята: ход ещё идёт")
    rt.task_id = task or rt.chat_id
    stability.record_requirement(rt, text)  # the person's request joins the task's requirements
    attachments, rt.attachments = rt.attachments, []
    start_turn(engine, rt, text, attachments)
    return {"status": "accepted", "task_id": rt.task_id}


def session_steer(engine, conn, params):
    rt = _runtime(engine, params)
    text = params.get("text")
    if not isinstance(text, str) or not text.strip():
        raise RpcError(-32602, "пустой текст")
    if not rt.running or not rt.steer_open:
        # the turn is over or past taking it: the caller still has the text to send as a new task
        return {"status": "ignored"}
    if stability.repeated_steer(rt, text):
        return {"status": "queued"}  # the same text still waits for the turn: it is not added twice
    rt.steer.append(text)
    stability.record_requirement(rt, text)
    return {"status": "queued"}


async def _stop_turn(rt, wait_s):
    task = rt.turn
    if task and not task.done():
        task.cancel()
        done, _ = await asyncio.wait([task], timeout=wait_s)
        return bool(done)
    return True


async def session_interrupt(engine, conn, params):
    rt = _runtime(engine, params)
    asyncio.ensure_future(_stop_turn(rt, STOP_WAIT_S))
    return {"status": "interrupting" if rt.running else "idle"}


async def session_interrupt_scoped(engine, conn, params):
    rt = _runtime(engine, params)
    task = str(params.get("task_id") or "").strip()
    if not task or task != rt.get("_zorant_task_id"):
        raise RpcError(4004, STOP_TASK_TEXT)
    # what the stopped task asks the person is withdrawn, its approvals denied
    engine.cancel_requests(rt, "interrupted")
    receipt = await asyncio.to_thread(patched.stop.zq_interrupt_scoped, rt, task, STOP_WAIT_S)
    receipt["session_id"] = str(params.get("session_id") or "")
    return receipt


async def session_compress(engine, conn, params):
    rt = _runtime(engine, params)
    if rt.running:
        raise RpcError(4009, "сессия выполняет задачу — сжатие невозможно")
    return await compress(engine, rt, manual=True)


async def session_close(engine, conn, params):
    rt = _runtime(engine, params)
    await _stop_turn(rt, STOP_WAIT_S)
    engine.cancel_requests(rt, "closed")
    for review in list(rt.reviews):
        review.cancel()
    rt.closed = True
    engine.runtimes.pop(rt.id, None)
    return {"closed": True}


def session_delete(engine, conn, params):
    sid = str(params.get("session_id") or "")
    rt = engine.runtimes.get(sid)
    stored = rt.record["id"] if rt else sid
    if any(stored in (r.record["id"], r.chat_id) and not r.closed for r in engine.runtimes.values()):
        raise RpcError(4003, "сессия открыта — сначала закройте её")
    if engine.store.get(stored) is None:
        raise RpcError(4001, NOT_FOUND)
    engine.store.delete(stored)
    return {"deleted": True}


def clarify_respond(engine, conn, params):
    """The event path: one call per question; a batch is answered when every question has one."""
    rid = str(params.get("request_id") or "")
    entry = engine.requests.get(rid)
    if entry is None:
        return {"delivered": False}
    answer = "" if params.get("skipped") else str(params.get("answer") if params.get("answer") is not None
                                                   else params.get("text") or "")
    batch = entry["params"].get("questions")
    if not batch:
        return {"delivered": engine.answer_request(rid, {"answer": answer})}
    if params.get("skipped") and not params.get("question_id"):
        return {"delivered": engine.answer_request(rid, {})}
    got = entry.setdefault("answers", {})
    qid = str(params.get("question_id") or "")
    if not qid:
        left = [q["qid"] for q in batch if q["qid"] not in got]
        qid = left[0] if left else ""
    if qid:
        got[qid] = answer
    if all(q["qid"] in got for q in batch):
        return {"delivered": engine.answer_request(rid, {"answers": got})}
    return {"delivered": True, "waiting": [q["qid"] for q in batch if q["qid"] not in got]}


def approval_respond(engine, conn, params):
    rt = _runtime(engine, params)
    queue = [e for e in engine.requests.values() if e["rt"] is rt and e["method"] == "approval"]
    queue.sort(key=lambda e: (e["form"] != "event", int(e["id"][3:])))
    if not queue:
        return {"delivered": False}
    return {"delivered": engine.answer_request(queue[0]["id"], {"choice": str(params.get("choice") or "deny")})}


def empty_respond(engine, conn, params):
    return {"delivered": engine.answer_request(params.get("request_id"), {"value": ""})}


TABLE = {
    "plugins.list": plugins_list,
    "client.capabilities": client_capabilities,
    "session.create": session_create,
    "session.resume": session_resume,
    "session.cwd.set": session_cwd_set,
    "config.set": config_set,
    "image.attach": image_attach,
    "image.attach_bytes": image_attach_bytes,
    "pdf.attach": pdf_attach,
    "prompt.submit": prompt_submit,
    "session.steer": session_steer,
    "session.interrupt": session_interrupt,
    "session.interrupt_scoped": session_interrupt_scoped,
    "session.compress": session_compress,
    "session.close": session_close,
    "session.delete": session_delete,
    "clarify.respond": clarify_respond,
    "approval.respond": approval_respond,
    "sudo.respond": empty_respond,
    "secret.respond": empty_respond,
    "terminal.read.respond": empty_respond,
}
