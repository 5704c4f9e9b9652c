"""zq_http — внешние действия по HTTP честно: намерение в журнал, один запрос, подтверждение чтением.

    import sys; sys.path.insert(0, "<папка навыка>")
    import zq_http
    r = zq_http.act("Создать задачу в трекере", "POST", "https://tracker.example/api/tasks",
                    data={"title": "Счёт"}, read_back={"list_url": "https://tracker.example/api/tasks", "match": {"title": "Счёт"}})
    print(r["message"])      # подтверждено чтением / сервер отказал / исход неизвестен — повторять нельзя

Мутация — ровно один запрос; без чтения результата исход остаётся открытым (unknown). Запросы
идут только наружу и только по http/https; 405 запоминается, перебор методов запрещён.
Только стандартная библиотека Python.
"""
import hashlib
import http.client
import ipaddress
import json
import os
import re
import socket
import ssl
import time
import urllib.parse

READING = ("GET", "HEAD", "OPTIONS")
SCHEMES = ("http", "https")
METADATA = ("169.254.169.254", "fd00:ec2::254", "100.100.100.200", "metadata", "instance-data",
            "metadata.google.internal", "metadata.goog")
TIMEOUT = 15.0

# name resolution, replaceable in tests
_resolve = socket.getaddrinfo

_SECRET = re.compile(r"(?:\b(?:vqk|sk|pk|rk|ghp|gho|glpat|xox[abpr])[-_][A-Za-z0-9_-]{8,}|\b\d{6,}:[A-Za-z0-9_-]{30,}|\b[A-Fa-f0-9]{32,}\b|\beyJ[A-Za-z0-9_-]{10,}\.[A-Za-z0-9_.-]+)")


def _mask_text(text):
    return _SECRET.sub("…", text) if isinstance(text, str) else text


def _mask_url(url):
    """The address for the journal: query values, a password and secret-looking parts hidden."""
    if not isinstance(url, str):
        return url
    try:
        p = urllib.parse.urlsplit(url)
        netloc = p.netloc
        if "@" in netloc:
            user, _, host = netloc.rpartition("@")
            netloc = user.split(":", 1)[0] + ":…@" + host if ":" in user else "…@" + host
        query = "&".join((kv.split("=", 1)[0] + "=…") if "=" in kv else kv for kv in p.query.split("&")) if p.query else ""
        return _mask_text(urllib.parse.urlunsplit((p.scheme, netloc, p.path, query, "")))
    except ValueError:
        return _mask_text(url)


def _allowed():
    out = set()
    for e in os.environ.get("ZQ_HTTP_ALLOW_HOSTS", "").split(","):
        e = e.strip().lower()
        if e.startswith("["):
            host, _, rest = e[1:].partition("]")
            e = host + rest
        if e:
            out.add(e)
    return out


def _classify(addr):
    try:
        ip = ipaddress.ip_address(addr.split("%", 1)[0])
    except ValueError:
        return "адрес не разбирается"
    if isinstance(ip, ipaddress.IPv6Address) and ip.ipv4_mapped:
        ip = ip.ipv4_mapped
    if str(ip) in METADATA:
        return "адрес службы метаданных облака"
    if ip.is_loopback:
        return "петлевой адрес (loopback)"
    if ip.is_link_local:
        return "link-local адрес"
    if ip.is_multicast or ip.is_reserved or ip.is_unspecified:
        return "служебный адрес"
    if ip.is_private:
        return "адрес приватной сети"
    return ""


def _gate(url):
    """(reason, kind, addresses): an empty reason lets the request go to one of the addresses."""
    try:
        p = urllib.parse.urlsplit(url)
    except ValueError as e:
        return "адрес не разбирается (%s)" % e, "gate", []
    scheme = (p.scheme or "").lower()
    if scheme not in SCHEMES:
        what = "схема «%s» не разрешена" % scheme if scheme else "в адресе не указана схема"
        return "%s: внешние действия делаются только по http и https" % what, "gate", []
    try:
        host, port = p.hostname, p.port
    except ValueError as e:
        return "узел или порт не разбираются (%s)" % e, "gate", []
    if not host:
        return "в адресе нет узла", "gate", []
    host = host.lower().strip("[]")
    if host in METADATA or host.rstrip(".") in METADATA:
        return "адрес службы метаданных облака", "gate", []
    port_n = port or (443 if scheme == "https" else 80)
    allowed = _allowed()
    try:
        ipaddress.ip_address(host.split("%", 1)[0])
        direct = True
    except ValueError:
        direct = False
    if (host if port is None else "%s:%d" % (host, port)) in allowed:
        if direct:
            return "", "", [host]
        try:
            infos = _resolve(host, port_n, type=socket.SOCK_STREAM)
        except OSError as e:
            return "узел не разрешается в адрес (%s)" % e, "dns", []
        addrs = [i[4][0] for i in infos]
        return ("", "", addrs) if addrs else ("узел не разрешается в адрес", "dns", [])
    if direct:
        why = _classify(host)
        return (why, "gate", []) if why else ("", "", [host])
    try:
        infos = _resolve(host, port_n, type=socket.SOCK_STREAM)
    except OSError as e:
        return "узел не разрешается в адрес (%s)" % e, "dns", []
    addrs = [i[4][0] for i in infos]
    if not addrs:
        return "узел не разрешается в адрес", "dns", []
    for a in addrs:
        why = _classify(a)
        if why:
            return "%s: %s ведёт на %s" % (why, host, a), "gate", []
    return "", "", addrs


class _PinnedHTTP(http.client.HTTPConnection):
    """Connects to the address the gate vetted; the Host header still names the host."""

    def __init__(self, host, port, ip, timeout):
        http.client.HTTPConnection.__init__(self, host, port, timeout=timeout)
        self._ip = ip

    def connect(self):
        self.sock = socket.create_connection((self._ip, self.port), self.timeout)


class _PinnedHTTPS(http.client.HTTPSConnection):
    def __init__(self, host, port, ip, timeout, context=None):
        http.client.HTTPSConnection.__init__(self, host, port, timeout=timeout, context=context or ssl.create_default_context())
        self._ip = ip

    def connect(self):
        sock = socket.create_connection((self._ip, self.port), self.timeout)
        self.sock = self._context.wrap_socket(sock, server_hostname=self.host)


def _request(method, url, data=None, headers=None, timeout=TIMEOUT):
    """One request, no redirects: (status, headers, body, error)."""
    why, _, addrs = _gate(url)
    if why:
        return None, {}, "", "адрес отклонён: " + why
    p = urllib.parse.urlsplit(url)
    if not p.netloc:
        return None, {}, "", "url: адрес не абсолютный"
    head = {"Accept": "application/json"}
    body = None
    if data is not None:
        body = json.dumps(data, ensure_ascii=False).encode("utf-8")
        head["Content-Type"] = "application/json; charset=utf-8"
    head.update(headers or {})
    path = urllib.parse.urlunsplit(("", "", p.path or "/", p.query, ""))
    cls = _PinnedHTTPS if p.scheme.lower() == "https" else _PinnedHTTP
    conn = cls(p.hostname, p.port or (443 if p.scheme.lower() == "https" else 80), addrs[0], timeout)
    try:
        conn.request(method, path, body=body, headers=head)
        resp = conn.getresponse()
        raw = resp.read()
        return resp.status, {k.lower(): v for k, v in resp.getheaders()}, raw.decode("utf-8", "replace"), None
    except socket.timeout:
        return None, {}, "", "timeout"
    except (OSError, http.client.HTTPException) as e:
        text = str(e)
        return None, {}, "", "timeout" if "timed out" in text else "network: " + (text or type(e).__name__)
    except Exception as e:
        return None, {}, "", "error: " + (str(e) or type(e).__name__)
    finally:
        conn.close()


def _json(text):
    try:
        return json.loads(text)
    except (ValueError, TypeError):
        return None


def _keys(url):
    p = urllib.parse.urlsplit(url)
    path = p.path or "/"
    exact = "%s://%s%s" % (p.scheme, p.netloc, path)
    parent = "%s://%s%s" % (p.scheme, p.netloc, path.rsplit("/", 1)[0] or "/")
    return [exact] if exact == parent else [exact, parent]


def intent_key(intent, method, url, data=None):
    body = json.dumps(data, sort_keys=True, ensure_ascii=False, separators=(", ", ": ")) if data is not None else ""
    text = "\n".join([intent or "", (method or "GET").upper(), url, body])
    return hashlib.sha1(text.encode("utf-8")).hexdigest()[:16]


def _journal_path(journal):
    if journal:
        return journal
    if os.environ.get("ZQ_TMP_DIR"):
        return os.path.join(os.environ["ZQ_TMP_DIR"], "external-actions.jsonl")
    return os.path.join(".zq-tmp", "external-actions.jsonl")


def _read_journal(path):
    out = []
    try:
        with open(path, encoding="utf-8") as fh:
            for line in fh:
                try:
                    rec = json.loads(line)
                    if isinstance(rec, dict):
                        out.append(rec)
                except ValueError:
                    continue
    except (OSError, UnicodeDecodeError):
        pass
    return out


def _write(path, record):
    try:
        folder = os.path.dirname(path)
        if folder:
            os.makedirs(folder, exist_ok=True)
        rec = dict(record, ts=time.strftime("%Y-%m-%dT%H:%M:%S"))
        for k in ("url", "location"):
            if k in rec:
                rec[k] = _mask_url(rec[k])
        for k in ("detail", "message", "intent", "allow"):
            if k in rec:
                rec[k] = _mask_text(rec[k])
        with open(path, "a", encoding="utf-8") as fh:
            fh.write(json.dumps(rec, sort_keys=True, ensure_ascii=False) + "\n")
    except Exception:
        pass


def _confirm(obj):
    return obj is not None and obj not in ({}, [], 0, "", False)


def _read_back(rb, location, steps, timeout, headers):
    id_key = rb.get("id_key") or "id"
    point = rb.get("url") or location
    if point:
        st, _, body, err = _request("GET", point, None, headers, timeout)
        steps.append({"step": "read-back-точечный", "url": point, "status": st, "error": err})
        obj = _json(body)
        if st == 200 and isinstance(obj, dict) and obj.get(id_key) not in (None, ""):
            return obj
    if rb.get("list_url"):
        st, _, body, err = _request("GET", rb["list_url"], None, headers, timeout)
        steps.append({"step": "read-back-список", "url": rb["list_url"], "status": st, "error": err})
        obj = _json(body)
        if st == 200 and isinstance(obj, dict):
            match = rb.get("match") or {}
            for item in obj.get(rb.get("items_key") or "items") or []:
                if isinstance(item, dict) and all(item.get(k) == v for k, v in match.items()):
                    return item
    return None


def act(intent, method, url, data=None, read_back=None, headers=None, timeout=TIMEOUT, journal=None):
    """One outside action: journal, gates, one request, read-back; a Russian message for the person."""
    method = (method or "GET").upper()
    mutation = method not in READING
    iid = intent_key(intent, method, url, data)
    path = _journal_path(journal)
    past = _read_journal(path)
    out = {"intent": intent, "intent_id": iid, "method": method, "url": url, "sent": False, "confirmed": False, "object_id": None,
           "location": None, "unknown": True, "status": None, "message": "", "steps": []}
    base = {"intent": intent, "intent_id": iid, "method": method, "url": url}

    def refuse(reason, message, unknown=False, detail=None):
        out["unknown"], out["message"] = unknown, message
        rec = dict(base, stage="отказ", reason=reason)
        if detail is not None:
            rec["detail"] = detail
        _write(path, rec)
        return out

    why, kind, _ = _gate(url)
    if why and kind == "dns":
        out["steps"].append({"step": "адрес-не-разрешается", "url": url, "detail": why})
        return refuse("узел-не-разрешается", "Запрос не отправлен: %s. Проверьте адрес сервиса и связь; ничего не изменилось." % why, detail=why)
    if why:
        out["steps"].append({"step": "отказ-адрес", "url": url, "detail": why})
        return refuse("адрес-запрещён", "Адрес отклонён ДО запроса: %s. Внешние действия идут только наружу и только по http/https; адрес, "
                      "пришедший из задачи, документа или со страницы поставщика, доверенным не является. Ничего не отправлено и ничего "
                      "не изменилось. Нужен внешний адрес сервиса — или разрешение человека на этот узел." % why, detail=why)
    keys = _keys(url)
    if mutation:
        last = None
        for rec in past:
            if rec.get("stage") == "результат" and rec.get("intent_id") == iid:
                last = rec
        if last and last.get("sent") and not last.get("confirmed") and last.get("unknown"):
            return refuse("повтор-без-подтверждения", "Повтор мутации запрещён: это же намерение уже отправлялось, и его исход не подтверждён "
                          "чтением. Второй запрос создаст дубль. Подтвердите результат чтением или спросите человека.", unknown=True)
        refused, allow = {}, {}
        for rec in past:
            if rec.get("stage") != "метод-не-поддерживается":
                continue
            rk = rec.get("resource_keys") or []
            for k in rk:
                refused.setdefault(k, set()).add(str(rec.get("method", "")).upper())
            if rk and rec.get("allow"):
                allow[rk[0]] = {m.strip().upper() for m in str(rec["allow"]).split(",") if m.strip()}
        for i, k in enumerate(keys):
            mk = _mask_url(k)
            exact = i == 0
            if method in refused.get(mk, ()) or (exact and mk in allow and method not in allow[mk]):
                if exact:
                    fact = "сервер уже ответил 405 на этом адресе%s" % (" (Allow: %s)" % ", ".join(sorted(allow[mk])) if mk in allow else "")
                else:
                    fact = "сервер уже ответил 405 на метод %s у другого ресурса этой коллекции (%s), а на этом адресе он не отвечал вовсе" % (method, k)
                return refuse("перебор-методов", "API не поддерживает такой способ: %s. Перебор методов запрещён — нужен документированный способ или человек." % fact)
    _write(path, dict(base, stage="намерение", data_keys=sorted(data) if isinstance(data, dict) else []))
    status, rh, body, err = _request(method, url, data, headers, timeout)
    out["sent"], out["status"] = True, status
    out["steps"].append({"step": "запрос", "method": method, "status": status, "error": err, "body_len": len(body or "")})
    if status in (405, 501):
        allow_h = rh.get("allow")
        _write(path, dict(base, stage="метод-не-поддерживается", allow=allow_h, resource_keys=[_mask_url(k) for k in keys]))
        out["unknown"] = False
        out["message"] = ("Такого способа у API нет (HTTP %s%s). Ничего не изменилось. Методы не перебираем — скажите человеку, что "
                          "операция недоступна документированным способом." % (status, ", Allow: " + allow_h if allow_h else ""))
        _write(path, dict(out, stage="результат", steps=None))
        return out
    if rh.get("location"):
        out["location"] = urllib.parse.urljoin(url, rh["location"])
        out["steps"].append({"step": "location", "raw": rh["location"], "resolved": out["location"]})
    rb = read_back or {}
    id_key = rb.get("id_key") or "id"
    obj = None
    if mutation:
        if read_back or out["location"]:
            obj = _read_back(rb, out["location"], out["steps"], timeout, headers)
    elif status == 200:
        obj = _json(body)
    if _confirm(obj):
        out["confirmed"], out["unknown"] = True, False
        out["object_id"] = obj.get(id_key) if isinstance(obj, dict) else None
        out["message"] = "Подтверждено чтением: объект %s." % (out["object_id"] if out["object_id"] not in (None, "") else "найден")
    elif status is not None and 400 <= status <= 499 and status not in (408, 409, 425, 429):
        out["unknown"] = False
        out["message"] = "Сервер отказал (HTTP %s) — ничего не изменилось. Повторять тем же способом смысла нет." % status
    else:
        out["unknown"] = True
        why = err or ("HTTP %s" % status if status is not None else "нет ответа")
        out["message"] = ("Исход неизвестен: запрос ушёл, подтвердить результат чтением не удалось (%s). Повторять запрос НЕЛЬЗЯ — "
                          "создадите дубль. Скажите человеку, что исход неизвестен, и назовите, что именно надо проверить руками." % why)
    _write(path, dict(out, stage="результат", steps=None))
    return out
