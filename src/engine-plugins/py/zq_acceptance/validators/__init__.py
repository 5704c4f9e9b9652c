"""Level 0 of result acceptance: machine checks of delivered files and links, no model calls.

run_level0 checks delivery first, then hands each result file to the validator of its type and
each link to the site validator. What a validator cannot see it reports as "unknown" with a
reason code, never as "pass"; a "fail" always names where. Everything that another program must
open is opened on a copy in the run's scratch folder, which goes away with the run.
"""
import importlib
import os
import shutil
import tempfile
import time

REASONS = (
    "budget_exceeded",
    "asset_unverifiable",
    "source_unverifiable",
    "link_unverifiable",
    "review_not_launched",
    "review_timeout",
    "review_invalid",
    "insufficient_evidence",
    "gateway_unavailable",
    "tool_unavailable",
    "limit_reached",
    "format_unsupported",
    "cancelled",
    "superseded",
)

DEFAULT_LIMITS = {
    "max_files": 12,
    "max_seconds": 120.0,
    "max_addresses": 5,
    "render_calls": 24,
    "process_timeout": 20.0,
    "http_timeout": 15.0,
    "negative_runs": 24,
}
_ALIASES = {"files": "max_files", "seconds": "max_seconds", "addresses": "max_addresses", "timeout": "process_timeout", "negative": "negative_runs"}

OPTIONAL_RUNNERS = {
    "html_runner": "html_runner(path: str, scenarios: list[str]) -> {'scenarios': [{'name': str, 'ok': bool, 'unknown': bool, 'where': str, 'detail': str}], 'console_errors': [str]}",
    "http_get": "http_get(url: str, timeout: float) -> {'status': int, 'final_url': str, 'body': str, 'tls_error': str}",
    "python": "python(argv: list[str], cwd: str, timeout: float, env: dict|None) -> {'code': int|None, 'timeout': bool, 'stdout': str, 'stderr': str}",
}

_STATUSES = ("pass", "fail", "unknown")


class GatewayUnavailable(Exception):
    """The core service is unavailable."""


class ToolUnavailable(Exception):
    """A runner is missing in this shell."""


def check(validator, target, name, status, where="", detail="", reason=None):
    """One row of the report; the only way rows are made, so every row keeps the rules."""
    if status not in _STATUSES:
        raise ValueError("недопустимый статус проверки: " + str(status))
    where = "" if where is None else str(where)
    if status == "fail" and not where:
        raise ValueError("fail обязан нести адрес (where): " + str(name))
    row = {"validator": validator, "target": target, "check": name, "status": status, "where": where, "detail": str(detail or "")[:300]}
    if status == "unknown":
        row["reason"] = reason if reason in REASONS else "insufficient_evidence"
    return row


def row_maker(validator, item):
    """The target of a manifest entry and one validator's row maker for it."""
    target = "" if item.get("path") is None else str(item.get("path"))

    def row(name, status, where="", detail="", reason=None):
        return check(validator, target, name, status, where, detail, reason)

    return target, row


def read_facts(ctx, target, row, name, unreadable):
    """The facts of a target, or the one "unknown" row saying why they cannot be read."""
    from ..peek import PeekError, peek

    try:
        return peek(ctx.resolve(target)), None
    except PeekError as exc:
        return None, [row(name, "unknown", "", unreadable + str(exc)[:160], "format_unsupported")]


def is_gateway_unavailable(exc):
    if isinstance(exc, GatewayUnavailable):
        return True
    return any(cls.__name__ == "GatewayUnavailable" for cls in type(exc).__mro__)


def gateway_capabilities(gateway):
    return {name: callable(getattr(gateway, name, None)) for name in OPTIONAL_RUNNERS}


class Context:
    """One run's shared state: the folder, the gateway, the limits and the scratch copies."""

    def __init__(self, cwd, gateway, limits, tmpdir, sources=None, manifest=None):
        self.cwd = cwd
        self.gateway = gateway
        self.limits = limits
        self.tmpdir = tmpdir
        self.sources = list(sources or [])
        self.manifest = manifest if manifest is not None else {}
        self._copies = {}
        self._count = 0

    def resolve(self, path):
        text = "" if path is None else str(path)
        return text if os.path.isabs(text) else os.path.join(self.cwd, text)

    def copy(self, path):
        real = self.resolve(path)
        if real not in self._copies:
            self._count += 1
            folder = os.path.join(self.tmpdir, str(self._count))
            os.makedirs(folder, exist_ok=True)
            dest = os.path.join(folder, os.path.basename(real))
            shutil.copyfile(real, dest)
            self._copies[real] = dest
        return self._copies[real]

    def source_paths(self, suffixes=None):
        out = []
        for entry in self.sources:
            real = self.resolve(entry.get("path"))
            if not os.path.isfile(real):
                continue
            if suffixes and not real.lower().endswith(tuple(suffixes)):
                continue
            out.append(real)
        return out

    def runner(self, name):
        fn = getattr(self.gateway, name, None)
        return fn if callable(fn) else None

    def runner_signature(self, name):
        return OPTIONAL_RUNNERS.get(name, name)


_DISPATCH = ((".xlsx", "xlsx"), (".xlsm", "xlsx"), (".pptx", "pptx"), (".docx", "docx_pdf"), (".pdf", "docx_pdf"), (".html", "html"), (".htm", "html"), (".py", "code"))


def _module(name):
    return importlib.import_module("." + name, __name__)


def _merge_limits(limits):
    merged = dict(DEFAULT_LIMITS)
    for key, value in (limits or {}).items() if isinstance(limits, dict) else ():
        key = _ALIASES.get(key, key)
        if key in merged:
            merged[key] = value
    return merged


def _fenced(validator, target, exc):
    return check(validator, target, "проверка выполнена", "unknown", "", "проверка прервалась: " + type(exc).__name__ + ": " + str(exc)[:160], "insufficient_evidence")


def run_level0(manifest, cwd, gateway, limits=None):
    """The level-0 report of one revision's deliverables and links."""
    start = time.monotonic()
    lim = _merge_limits(limits)
    manifest = manifest if isinstance(manifest, dict) else {}
    deliverables = [d for d in manifest.get("deliverables") or [] if isinstance(d, dict)] if isinstance(manifest.get("deliverables"), list) else []
    links = [x for x in manifest.get("links") or [] if isinstance(x, dict)] if isinstance(manifest.get("links"), list) else []
    targets = [d for d in deliverables if d.get("role") != "intermediate"]
    sources = [d for d in deliverables if d.get("role") == "source"]
    rows, skipped, checked = [], [], 0
    tmpdir = tempfile.mkdtemp(prefix="zq-level0-")
    try:
        ctx = Context(os.path.abspath(str(cwd or ".")), gateway, lim, tmpdir, sources, manifest)
        delivery = _module("delivery")
        for entry in targets:
            target = "" if entry.get("path") is None else str(entry.get("path"))
            if checked >= lim["max_files"] or time.monotonic() - start > lim["max_seconds"]:
                rows.append(check("delivery", target, "проверка выполнена", "unknown", "", "достигнут потолок уровня 0 (файлов или времени) — остаток не проверялся", "limit_reached"))
                skipped.append(target)
                continue
            checked += 1
            got = delivery.run(entry, ctx)
            rows.extend(got)
            if any(r["status"] != "pass" for r in got):
                skipped.append(target)
                continue
            if entry.get("role") not in ("final", "supporting"):
                continue
            name = next((n for end, n in _DISPATCH if target.lower().endswith(end)), None)
            if name is None:
                rows.append(check("delivery", target, "тип результата поддержан", "unknown", "", "для этого типа файла машинных проверок уровня 0 нет", "format_unsupported"))
                skipped.append(target)
                continue
            mod = None
            try:
                mod = _module(name)
                rows.extend(mod.run(entry, ctx))
            except Exception as exc:
                rows.append(_fenced(getattr(mod, "NAME", "level0"), target, exc))
                skipped.append(target)
        for link in links:
            url = "" if link.get("url") is None else str(link.get("url"))
            if time.monotonic() - start > lim["max_seconds"]:
                rows.append(check("site", url, "проверка выполнена", "unknown", "", "достигнут потолок времени уровня 0", "limit_reached"))
                skipped.append(url)
                continue
            checked += 1
            try:
                rows.extend(_module("site").run(link, ctx))
            except Exception as exc:
                rows.append(_fenced("site", url, exc))
                skipped.append(url)
    finally:
        shutil.rmtree(tmpdir, ignore_errors=True)
    complete = not skipped and not any(r["status"] == "unknown" for r in rows)
    return {
        "checks": rows,
        "coverage": {"complete": complete, "checked": checked, "total": len(targets) + len(links), "skipped": skipped},
        "elapsed_ms": int((time.monotonic() - start) * 1000),
    }


__all__ = ["run_level0", "GatewayUnavailable", "ToolUnavailable", "REASONS", "DEFAULT_LIMITS", "Context", "check", "OPTIONAL_RUNNERS", "gateway_capabilities"]
