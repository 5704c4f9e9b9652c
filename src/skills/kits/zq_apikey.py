"""zq_apikey — API-ключ платформы для проекта человека: попросить, узнать состояние, забрать в .env.

    python3 zq_apikey.py request --name "Бот поддержки" [--project …] [--model …] [--daily 100] [--chat …]
    python3 zq_apikey.py status <номер просьбы>
    python3 zq_apikey.py claim <номер просьбы> --env-file .env [--var OPENAI_API_KEY]
    python3 zq_apikey.py models | list

Ключ выпускает человек кнопкой под ответом агента; забирается он один раз и сразу в файл
окружения проекта. Сам ключ нигде не печатается. Только стандартная библиотека Python.
"""
import argparse
import json
import os
import re
import sys
import tempfile
import urllib.error
import urllib.request

SECRET_RE = re.compile(r"vqk_[0-9a-fA-F]{64}")
MASK = "vqk_…скрыт"
TIMEOUT = 30
UNSUPPORTED = "На этом сервере API-ключи недоступны"
VAR_RE = re.compile(r"^[A-Za-z_][A-Za-z0-9_]{0,63}$")
ID_RE = re.compile(r"^[A-Za-z0-9][A-Za-z0-9_-]{7,63}$")
_DROP = {"secret", "secret_enc", "token", "secret_hash"}
_SENT = ("Просьба отправлена: под твоим ответом человек увидит карточку «Агент просит выпустить API-ключ». Закончи ход и жди его сообщения; "
         "сам не подтверждай и состояние в цикле не опрашивай.")


def _mask(text):
    return SECRET_RE.sub(MASK, text) if isinstance(text, str) else text


def _clean(v, depth=0):
    if depth > 8:
        return None
    if isinstance(v, str):
        return _mask(v)
    if isinstance(v, list):
        return [_clean(x, depth + 1) for x in v]
    if isinstance(v, dict):
        return {k: _clean(x, depth + 1) for k, x in v.items() if k not in _DROP}
    return v


def _say(obj):
    print(json.dumps(_clean(obj), ensure_ascii=False))


class _Fail(Exception):
    def __init__(self, type_, message, status=None):
        Exception.__init__(self, message)
        self.error = {"type": type_, "message": _mask(message)}
        if status is not None:
            self.error["status"] = status


def _call(method, path, body=None):
    base = os.environ.get("ZQ_APIKEYS_URL", "").strip().rstrip("/")
    key = os.environ.get("ZORANT_API_KEY", "").strip()
    if not base or not key:
        raise _Fail("unsupported", UNSUPPORTED, 0)
    headers = {"Accept": "application/json", "Authorization": "Bearer " + key}
    data = None
    if body is not None:
        data = json.dumps(body, ensure_ascii=False).encode("utf-8")
        headers["Content-Type"] = "application/json"
    req = urllib.request.Request(base + path, data=data, method=method, headers=headers)
    try:
        with urllib.request.urlopen(req, timeout=TIMEOUT) as r:
            status, raw = r.status, r.read()
    except urllib.error.HTTPError as e:
        status, raw = e.code, (e.read() if e.fp else b"")
    except Exception as e:
        raise _Fail("network", _mask(str(getattr(e, "reason", "") or e) or type(e).__name__)[:200], 0)
    try:
        parsed = json.loads(raw.decode("utf-8", "replace")) if raw else None
    except ValueError:
        parsed = None
    return status, parsed


def _refusal(status, data):
    e = data.get("error") if isinstance(data, dict) else None
    if isinstance(e, dict) and (e.get("type") or e.get("code")):
        return _Fail(str(e.get("type") or e.get("code")), str(e.get("message") or ""), status)
    if isinstance(e, str) and e:
        return _Fail(e, str(data.get("message") or ""), status)
    if status in (404, 503):
        return _Fail("unsupported", UNSUPPORTED, status)
    return _Fail("http_%s" % status, "Сервер ответил HTTP %s" % status, status)


def _ok(status, data, want_object=True):
    if not (200 <= status <= 299) or (want_object and not isinstance(data, dict)) or (not want_object and data is None):
        raise _refusal(status, data)
    return data


def _check_id(value):
    if not ID_RE.match(value or ""):
        raise _Fail("invalid_id", "Неверный номер просьбы")


def _read_env(path):
    values, lines = {}, []
    if not os.path.exists(path):
        return values, lines
    try:
        with open(path, encoding="utf-8") as fh:
            lines = fh.read().split("\n")
    except (OSError, UnicodeDecodeError) as e:
        raise _Fail("read_failed", "Файл %s прочитать не удалось (%s)" % (path, _mask(str(e))[:120]))
    if lines and lines[-1] == "":
        lines.pop()
    for line in lines:
        m = re.match(r"^\s*(?:export\s+)?([A-Za-z_][A-Za-z0-9_]*)\s*=(.*)$", line)
        if m:
            v = m.group(2).strip()
            if len(v) >= 2 and v[0] == v[-1] and v[0] in "\"'":
                v = v[1:-1]
            values.setdefault(m.group(1), v)
    return values, lines


def _find_secret(v, depth=0):
    if depth > 8:
        return None
    if isinstance(v, str):
        return v.strip() if SECRET_RE.fullmatch(v.strip()) else None
    if isinstance(v, dict):
        for k in ("secret", "token", "api_key"):
            if k in v:
                hit = _find_secret(v[k], depth + 1)
                if hit:
                    return hit
        for x in v.values():
            hit = _find_secret(x, depth + 1)
            if hit:
                return hit
    if isinstance(v, list):
        for x in v:
            hit = _find_secret(x, depth + 1)
            if hit:
                return hit
    return None


def _text_of(obj, names):
    if not isinstance(obj, dict):
        return None
    for n in names:
        v = obj.get(n)
        if isinstance(v, str) and v.strip():
            return v.strip()
        if isinstance(v, dict) and isinstance(v.get("model"), str) and v["model"].strip():
            return v["model"].strip()
    return None


def _field(answer, names):
    places = [answer]
    for k in ("api_key_request", "key", "request"):
        sub = answer.get(k) if isinstance(answer, dict) else None
        if isinstance(sub, dict):
            places.append(sub)
            if isinstance(sub.get("key"), dict):
                places.append(sub["key"])
    for p in places:
        v = _text_of(p, names)
        if v:
            return v
    return None


def _ignored(env_path):
    """Keeps the env file out of version control; whether it is now ignored."""
    try:
        folder = os.path.dirname(os.path.abspath(env_path))
        name = os.path.basename(env_path)
        gi = os.path.join(folder, ".gitignore")
        if os.path.exists(gi):
            with open(gi, encoding="utf-8") as fh:
                text = fh.read()
            rules = {l.strip() for l in text.split("\n")}
            if name in rules or "/" + name in rules or (name.startswith(".env") and ".env*" in rules):
                return True
            with open(gi, "a", encoding="utf-8") as fh:
                fh.write(("\n" if text and not text.endswith("\n") else "") + name + "\n")
            return True
        if os.path.isdir(os.path.join(folder, ".git")):
            with open(gi, "w", encoding="utf-8") as fh:
                fh.write(name + "\n")
            return True
        return False
    except OSError:
        return False


def _write_env(path, lines, values):
    out, done = list(lines), set()
    for i, line in enumerate(out):
        m = re.match(r"^\s*(?:export\s+)?([A-Za-z_][A-Za-z0-9_]*)\s*=", line)
        if m and m.group(1) in values and m.group(1) not in done:
            out[i] = "%s=%s" % (m.group(1), values[m.group(1)])
            done.add(m.group(1))
    for k, v in values.items():
        if k not in done:
            out.append("%s=%s" % (k, v))
    folder = os.path.dirname(os.path.abspath(path))
    os.makedirs(folder, exist_ok=True)
    # a sibling then a rename: a crash mid-write never cuts the project's other variables
    fd, tmp = tempfile.mkstemp(prefix=".env.", suffix=".tmp", dir=folder)
    try:
        with os.fdopen(fd, "w", encoding="utf-8") as fh:
            fh.write("\n".join(out) + "\n")
            fh.flush()
            os.fsync(fh.fileno())
        os.chmod(tmp, 0o600)
        os.replace(tmp, path)
    except BaseException:
        try:
            os.unlink(tmp)
        except OSError:
            pass
        raise


def _claim(rid, env_file, var):
    var = (var or "").strip()
    if not VAR_RE.match(var):
        raise _Fail("invalid_var", "Имя переменной — латиница, цифры и подчёркивание")
    prefix = var[:-len("_API_KEY")] if var.endswith("_API_KEY") else var
    names = [var, prefix + "_BASE_URL", prefix + "_MODEL"]
    values, lines = _read_env(env_file)
    if not SECRET_RE.fullmatch(values.get(var, "")):
        taken = [n for n in names if values.get(n)]
        if taken:
            raise _Fail("var_exists", "В файле уже есть %s со своим значением — не трогаю. Повтори с --var ZORANT_LLM_API_KEY (или другим именем) "
                        "и в коде сервиса читай эти переменные." % ", ".join(taken))
    status, data = _call("POST", "/requests/%s/claim" % rid, {})
    answer = _ok(status, data)
    secret = _find_secret(answer)
    if not secret:
        raise _Fail("no_secret", "Сервер не отдал ключ: он уже забран или просьба не подтверждена")
    base_url = _field(answer, ("base_url",))
    model = _field(answer, ("model", "model_slug", "model_name"))
    new = {var: secret}
    if base_url:
        new[prefix + "_BASE_URL"] = base_url.rstrip("/")
    if model:
        new[prefix + "_MODEL"] = model
    try:
        _write_env(env_file, lines, new)
    except OSError as e:
        raise _Fail("write_failed", "Ключ забран, но файл записать не удалось (%s). Попроси новый ключ." % _mask(str(e))[:120])
    return {"claimed": True, "key_prefix": secret[:12] + "…", "env_file": env_file, "vars": list(new), "base_url": base_url, "model": model,
            "gitignore": _ignored(env_file), "note": "Ключ записан в файл. В чат, в код страницы и в репозиторий его не выводи; в коде читай из окружения."}


def main(argv=None):
    for s in (sys.stdout, sys.stderr):
        try:
            s.reconfigure(encoding="utf-8")
        except Exception:
            pass
    ap = argparse.ArgumentParser(description="API-ключ Vezidaz под проект")
    sub = ap.add_subparsers(dest="cmd", required=True)
    r = sub.add_parser("request", help="попросить ключ (человек подтверждает кнопкой)")
    r.add_argument("--name", required=True)
    r.add_argument("--project")
    r.add_argument("--model")
    r.add_argument("--daily", type=float, default=0)
    r.add_argument("--chat")
    s = sub.add_parser("status", help="состояние просьбы")
    s.add_argument("id")
    c = sub.add_parser("claim", help="забрать ключ в файл (один раз)")
    c.add_argument("id")
    c.add_argument("--env-file", required=True)
    c.add_argument("--var", default="OPENAI_API_KEY")
    sub.add_parser("models", help="модели, доступные ключам")
    sub.add_parser("list", help="ключи человека (без секретов)")
    a = ap.parse_args(argv)
    try:
        if a.cmd == "request":
            name = a.name.strip()[:80]
            body = {"name": name, "project": ((a.project or "").strip() or name)[:100]}
            if a.model:
                body["model_id"] = int(a.model) if a.model.strip().isdigit() else a.model
            if a.daily:
                body["daily_limit"] = a.daily
            if a.chat:
                body["chat"] = a.chat[:160]
            _say(_ok(*_call("POST", "/requests", body)))
            print(_SENT)
        elif a.cmd == "status":
            _check_id(a.id)
            _say(_ok(*_call("GET", "/requests/%s" % a.id)))
        elif a.cmd == "claim":
            _check_id(a.id)
            _say(_claim(a.id, a.env_file, a.var))
        elif a.cmd == "models":
            _say(_ok(*_call("GET", "/models"), want_object=False))
        else:
            _say(_ok(*_call("GET", ""), want_object=False))
    except _Fail as f:
        _say({"error": f.error})
        return 1
    return 0


if __name__ == "__main__":
    sys.exit(main())
