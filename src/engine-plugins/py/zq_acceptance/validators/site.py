"""Published sites: the link answers, kept its address, serves the delivered page, over TLS.

The network is reached only through the shell's `http_get`; without it every link is "unknown".
"""
import re

from . import check
from ..peek import PeekError, peek

NAME = "site"
_ANSWERS = "сайт опубликован и отвечает"
_HOST = re.compile(r"^[a-z]+://[^/]*", re.I)


def _slug(url):
    rest = _HOST.sub("", str(url or ""), count=1)
    rest = rest.split("?", 1)[0].split("#", 1)[0].rstrip("/")
    return rest.rsplit("/", 1)[-1].lower()


def _number(status):
    try:
        return float(status)
    except (TypeError, ValueError):
        return 0.0


def _marker(ctx):
    for entry in (ctx.manifest or {}).get("deliverables") or []:
        if not isinstance(entry, dict):
            continue
        path = str(entry.get("path") or "")
        if not path.lower().endswith((".html", ".htm")):
            continue
        try:
            title = (peek(ctx.resolve(path)).get("title") or "").strip()
        except PeekError:
            continue
        if title:
            return title
    return None


def run(link, ctx):
    url = "" if link.get("url") is None else str(link.get("url"))

    def row(name, status, detail, reason=None, where=None):
        return check(NAME, url, name, status, url if where is None else where, detail, reason)

    if link.get("kind") != "site":
        return [row("ссылка проверена", "unknown", "ссылка не помечена как публикация сайта — проверка публикации неприменима", "link_unverifiable")]
    get = ctx.runner("http_get")
    if get is None:
        return [row(_ANSWERS, "unknown", "сетевого исполнителя нет в этой оболочке", "tool_unavailable")]
    try:
        answer = get(url, ctx.limits["http_timeout"])
    except Exception as exc:
        return [row(_ANSWERS, "unknown", "запрос не выполнен: " + type(exc).__name__ + ": " + str(exc)[:120], "link_unverifiable")]
    answer = answer if isinstance(answer, dict) else {}
    final = str(answer.get("final_url") or url)
    body = str(answer.get("body") or "")
    status = answer.get("status")
    if status is None:
        return [row(_ANSWERS, "unknown", "ответа от сайта нет: " + str(answer.get("error") or "причина неизвестна"), "link_unverifiable")]
    if _number(status) >= 400:
        return [row(_ANSWERS, "fail", "GET вернул " + str(status))]
    rows = [row(_ANSWERS, "pass", "GET вернул " + str(status) + ", тело " + str(len(body)) + " символов")]
    want, got = _slug(url), _slug(final)
    if want != got:
        rows.append(row("адрес публикации не подменился", "fail", "названный адрес заканчивается на «" + want + "», конечный — на «" + got + "»", where=final))
    else:
        rows.append(row("адрес публикации не подменился", "pass", "конечный адрес совпадает по слагу с названным", where=final))
    marker = _marker(ctx)
    if marker is None:
        rows.append(row("на странице тот самый результат", "unknown", "нечем опознать страницу: у локального файла результата нет заголовка", "insufficient_evidence"))
    elif marker in body:
        rows.append(row("на странице тот самый результат", "pass", "в теле ответа найден заголовок страницы"))
    else:
        rows.append(row("на странице тот самый результат", "fail", "в теле ответа нет заголовка страницы «" + marker[:80] + "» — по адресу лежит не результат"))
    tls = str(answer.get("tls_error") or "")
    if not url.lower().startswith("https://"):
        rows.append(row("TLS готов", "fail", "адрес выдан без https"))
    elif tls:
        rows.append(row("TLS готов", "unknown", "сертификат ещё не готов: " + tls[:120], "link_unverifiable"))
    else:
        rows.append(row("TLS готов", "pass", "соединение по https"))
    return rows
