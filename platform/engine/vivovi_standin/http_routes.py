"""HTTP session routes (token already checked): export, import, lineage, bulk delete."""
import json
import urllib.parse

ROUTE_PREFIX = "/api/sessions/"


def _summary(rec):
    out = {k: v for k, v in rec.items() if k != "messages"}
    out["message_count"] = len(rec.get("messages") or [])
    return out


def _json_body(body):
    try:
        data = json.loads(body.decode("utf-8") or "null")
    except (UnicodeDecodeError, ValueError):
        return None
    return data if isinstance(data, dict) else None


def _open_ids(engine):
    return {rt.record["id"] for rt in engine.runtimes.values() if not rt.closed}


def handle(engine, method, path, body):
    """(status, JSON-able body) for one request."""
    if not path.startswith(ROUTE_PREFIX):
        return 404, {"error": "нет такого адреса"}
    rest = path[len(ROUTE_PREFIX):]
    if method == "POST" and rest == "bulk-delete":
        data = _json_body(body)
        ids = data.get("ids") if data else None
        if not isinstance(ids, list):
            return 400, {"error": "нужен список ids"}
        busy = _open_ids(engine)
        deleted, skipped = [], []
        for sid in ids:
            sid = str(sid)
            if sid in busy:
                skipped.append(sid)
            elif engine.store.delete(sid):
                deleted.append(sid)
        return 200, {"deleted": deleted, "skipped": skipped}
    if method == "POST" and rest == "import":
        data = _json_body(body)
        sessions = data.get("sessions") if data else None
        if not isinstance(sessions, list):
            return 400, {"ok": False, "error": "нужен список sessions"}
        busy = _open_ids(engine)
        imported = []
        for rec in sessions:
            if isinstance(rec, dict) and str(rec.get("id")) in busy:
                return 409, {"ok": False, "error": f"сессия открыта: {rec.get('id')}"}
            try:
                imported.append(engine.store.import_record(rec))
            except (ValueError, OSError) as exc:
                return 400, {"ok": False, "error": str(exc), "imported": imported}
        return 200, {"ok": True, "imported": imported}
    if method != "GET":
        return 405, {"error": "метод не поддерживается"}
    parts = rest.split("/")
    sid = urllib.parse.unquote(parts[0])
    rec = engine.store.get(sid)
    if rec is None:
        return 404, {"error": "session not found"}
    if len(parts) == 1:
        return 200, _summary(rec)
    if parts[1:] == ["latest-descendant"]:
        return 200, {"path": engine.store.latest_path(sid)}
    if parts[1:] == ["export"]:
        return 200, dict(rec)
    return 404, {"error": "нет такого адреса"}
