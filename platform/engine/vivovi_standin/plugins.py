"""Plugins of the engine home: plugins/<key>/plugin.yaml plus a package whose register(ctx) is called."""
import asyncio
import importlib.util
import inspect
import json
import os
import sys

import yaml

from . import patched, toolsets
from .util import valid_session_id

# plugins reach the engine's toolset table as the module `toolsets`
sys.modules.setdefault("toolsets", toolsets)
# and the hook status channel where the engine keeps it
sys.modules.setdefault("vivovi_cli.plugins", sys.modules[__name__])

# The hook status channel: a pre_verify hook sends status lines of its own chat while it runs.
zq_hook_status = patched.critic.zq_hook_status
zq_set_hook_status = patched.critic.zq_set_hook_status

HOOKS = ("pre_llm_call", "pre_tool_call", "post_tool_call", "pre_api_request", "post_api_request",
         "transform_tool_result", "pre_verify", "subagent_start")
MIDDLEWARE = ("llm_request",)
# Extra passes pre_verify answers may ask for in one turn.
MAX_VERIFY_NUDGES = 2

_current = None  # the registry of the last load, for plugins that look the engine up


class PluginContext:
    """What register(ctx) gets. Registrations are kept under the plugin's key."""

    def __init__(self, registry, key, home, emit_status):
        self._registry = registry
        self.key = key
        self.home = home
        self._emit_status = emit_status

    def register_hook(self, name, fn):
        if name not in HOOKS:
            raise ValueError(f"неизвестный хук: {name}")
        self._registry.hooks.setdefault(name, []).append((self.key, fn))

    def register_middleware(self, name, fn):
        if name not in MIDDLEWARE:
            raise ValueError(f"неизвестный посредник: {name}")
        if not callable(fn):
            raise ValueError("посредник должен быть функцией")
        self._registry.middleware.setdefault(name, []).append((self.key, fn))

    def register_tool(self, name, schema, handler, toolset=None, description=None):
        if not isinstance(schema, dict):
            raise ValueError("schema должна быть объектом")
        if "function" not in schema:
            schema = {"type": "function", "function": {
                "name": name, "description": description or schema.get("description", ""),
                "parameters": schema.get("parameters", schema)}}
        self._registry.tools[name] = {"plugin": self.key, "schema": schema, "handler": handler, "toolset": toolset}

    def register_web_search_provider(self, name, search):
        self._registry.search_providers[name] = {"plugin": self.key, "search": search}

    def send_status(self, session_id, kind, text):
        """A status line of a hook, delivered as a status.update event."""
        self._emit_status(session_id, kind, text)


class Registry:
    def __init__(self):
        self.hooks = {}
        self.tools = {}
        self.search_providers = {}
        self.middleware = {}
        self.home = ""
        self.loaded = []  # [{name, enabled, error}]

    def forget(self, key):
        """Drop what a plugin registered before its register() failed."""
        for name in list(self.hooks):
            self.hooks[name] = [h for h in self.hooks[name] if h[0] != key]
        for name in list(self.middleware):
            self.middleware[name] = [m for m in self.middleware[name] if m[0] != key]
        self.tools = {n: t for n, t in self.tools.items() if t["plugin"] != key}
        self.search_providers = {n: p for n, p in self.search_providers.items() if p["plugin"] != key}

    async def call(self, hook, log, **kwargs):
        """Every handler of a hook in load order; a failing one is logged and skipped."""
        results = []
        for key, fn in self.hooks.get(hook, []):
            try:
                res = fn(**kwargs)
                if inspect.isawaitable(res):
                    res = await res
                results.append(res)
            except asyncio.CancelledError:
                raise
            except Exception as exc:  # a plugin must never break the turn
                log(f"[plugin {key}] {hook}: {type(exc).__name__}: {exc}")
        return results

    async def run_middleware(self, name, request, log, **kwargs):
        """Each middleware in load order may replace the request: {"request": new}; None leaves it.

        A failing middleware is logged and the request goes on unchanged."""
        for key, fn in self.middleware.get(name, []):
            try:
                res = fn(request=request, **kwargs)
                if inspect.isawaitable(res):
                    res = await res
            except asyncio.CancelledError:
                raise
            except Exception as exc:
                log(f"[plugin {key}] {name}: {type(exc).__name__}: {exc}")
                continue
            if isinstance(res, dict) and isinstance(res.get("request"), dict):
                request = res["request"]
        return request


def get_plugin_manager():
    """The loaded plugins: `hooks` maps a hook name to [(key, callback)]."""
    return _current


def max_verify_nudges():
    return MAX_VERIFY_NUDGES


class SessionDB:
    """Read-only look-up of stored sessions for plugins (`get_session(id)` → the record or None)."""

    def __init__(self, read_only=True):
        if _current is None or not _current.home:
            raise RuntimeError("движок ещё не загрузил плагины")
        self._dir = os.path.join(_current.home, "sessions")

    def get_session(self, session_id):
        sid = str(session_id or "")
        if not valid_session_id(sid):
            return None
        try:
            with open(os.path.join(self._dir, sid + ".json"), encoding="utf-8") as fh:
                rec = json.load(fh)
        except (OSError, ValueError):
            return None
        return rec if isinstance(rec, dict) and rec.get("id") == sid else None


def discover(home):
    """Plugin keys (paths under plugins/ of folders holding plugin.yaml)."""
    root = os.path.join(home, "plugins")
    keys = []
    if not os.path.isdir(root):
        return keys
    for dirpath, dirnames, filenames in os.walk(root):
        dirnames[:] = sorted(d for d in dirnames if not d.startswith((".", "_")))
        if "plugin.yaml" in filenames:
            keys.append(os.path.relpath(dirpath, root).replace(os.sep, "/"))
            dirnames[:] = []
    return keys


def _entry_module(folder, manifest):
    entry = manifest.get("entry") if isinstance(manifest, dict) else None
    if isinstance(entry, str) and entry.strip():
        target = os.path.realpath(os.path.join(folder, entry.strip()))
        if not target.startswith(os.path.realpath(folder) + os.sep):
            raise ValueError("entry вне папки плагина")
        return target
    init = os.path.join(folder, "__init__.py")
    if os.path.isfile(init):
        return init
    raise ValueError("нет __init__.py")


def load_all(home, enabled, emit_status, log, disabled=()):
    """Load plugins. With an `enabled` list only listed keys load (in that order); a disabled key never loads."""
    global _current
    reg = Registry()
    reg.home = home
    found = discover(home)
    off = set(disabled or ())
    keys = [k for k in enabled if k in found] if enabled is not None else found
    keys = [k for k in keys if k not in off]
    for key in (enabled if enabled is not None else []):
        if key in off:
            reg.loaded.append({"name": key, "enabled": False, "error": None})
        elif key not in found:
            reg.loaded.append({"name": key, "enabled": False, "error": "плагин не найден"})
    for key in keys:
        folder = os.path.join(home, "plugins", *key.split("/"))
        entry = {"name": key, "enabled": True, "error": None}
        try:
            with open(os.path.join(folder, "plugin.yaml"), encoding="utf-8") as fh:
                manifest = yaml.safe_load(fh) or {}
            if isinstance(manifest, dict) and manifest.get("name"):
                entry["title"] = str(manifest["name"])
            path = _entry_module(folder, manifest)
            modname = "vivovi_plugin_" + key.replace("/", "__").replace("-", "_")
            found = importlib.util.spec_from_file_location(
                modname, path, submodule_search_locations=[folder] if path.endswith("__init__.py") else None)
            module = importlib.util.module_from_spec(found)
            sys.modules[modname] = module
            found.loader.exec_module(module)
            register = getattr(module, "register", None)
            if not callable(register):
                raise ValueError("нет функции register(ctx)")
            register(PluginContext(reg, key, home, emit_status))
        except Exception as exc:
            reg.forget(key)
            entry["error"] = f"{type(exc).__name__}: {exc}"
            log(f"[plugin {key}] не загружен: {entry['error']}")
        reg.loaded.append(entry)
    _current = reg
    return reg
