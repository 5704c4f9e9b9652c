"""Plugins of the engine home: plugins/<key>/plugin.yaml plus a package whose register(ctx) is called."""
import asyncio
import collections
import contextvars
import importlib.util
import inspect
import json
import os
import sys
import threading
import time

import yaml

from . import patched, toolsets
from .util import valid_session_id, within

# plugins reach the engine's toolset table as the module `toolsets`
sys.modules.setdefault("toolsets", toolsets)
# and the hook status channel where the engine keeps it
sys.modules.setdefault("vivovi_cli.plugins", sys.modules[__name__])

# The hook status channel: a pre_verify hook sends status lines of its own chat while it runs.
zq_hook_status = patched.critic.zq_hook_status
zq_set_hook_status = patched.critic.zq_set_hook_status

HOOKS = ("pre_llm_call", "pre_tool_call", "post_tool_call", "pre_api_request", "post_api_request",
         "transform_tool_result", "pre_verify", "subagent_start")
MIDDLEWARE = ("llm_request", "tool_execution")
# A hook that takes longer is left behind; a pre_tool_call that ran out blocks its call.
HOOK_TIMEOUT_S = 30.0
HOOK_TIMEOUT_TEXT = "Проверка плагина не уложилась в 30 с — действие не выполнено. Повтори его позже или сделай иначе."
# Extra passes pre_verify answers may ask for in one turn: the acceptance plugin asks for at most
# three, and the answer after them is offered once more so that it ends with a decision.
MAX_VERIFY_NUDGES = 4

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

    def register_tool(self, name, *args, toolset=None, schema=None, handler=None, check_fn=None, emoji=None,
                      description=None):
        """`register_tool(name, toolset, schema, handler, check_fn, emoji)`; the older form
        `register_tool(name, schema, handler, toolset=…)` still works."""
        if args and isinstance(args[0], dict):
            schema, handler = args[0], (args[1] if len(args) > 1 else handler)
        elif args:
            given = dict(zip(("toolset", "schema", "handler", "check_fn", "emoji"), args))
            toolset, schema = given.get("toolset", toolset), given.get("schema", schema)
            handler, check_fn, emoji = given.get("handler", handler), given.get("check_fn", check_fn), given.get("emoji", emoji)
        if not isinstance(schema, dict):
            raise ValueError("schema должна быть объектом")
        if not callable(handler):
            raise ValueError("у инструмента нет обработчика")
        if check_fn is not None and not callable(check_fn):
            raise ValueError("check_fn должна быть функцией")
        if "function" not in schema:
            fn = {k: v for k, v in schema.items() if k not in ("parameters", "description", "name")}
            schema = {"type": "function", "function": {
                **fn, "name": name, "description": description or schema.get("description", ""),
                "parameters": schema.get("parameters", {"type": "object", "properties": {}})}}
        self._registry.tools[name] = {"plugin": self.key, "schema": schema, "handler": handler,
                                      "toolset": toolset if isinstance(toolset, str) and toolset else None,
                                      "check_fn": check_fn, "emoji": emoji}

    def register_web_search_provider(self, provider, search=None):
        """The engine's form takes a provider object (`name`, `search`, `extract`, `supports_*`); the older
        form a name and a search function."""
        if search is None and not isinstance(provider, str):
            from .webtools import provider_entry
            name = str(getattr(provider, "name", "") or "")
            if not name:
                raise ValueError("у поставщика поиска нет имени")
            self._registry.search_providers[name] = provider_entry(self.key, provider)
            return
        self._registry.search_providers[provider] = {"plugin": self.key, "search": search}

    def register_image_gen_provider(self, provider):
        if provider is None:
            raise ValueError("нет поставщика картинок")
        name = str(getattr(provider, "name", "") or self.key)
        self._registry.image_gen_providers[name] = {"plugin": self.key, "provider": provider}

    def send_status(self, session_id, kind, text):
        """A status line of a hook, delivered as a status.update event (from any thread)."""
        self._registry.on_loop(self._emit_status, session_id, kind, text)


class Registry:
    def __init__(self):
        self.hooks = {}
        self.tools = {}
        self.search_providers = {}
        self.image_gen_providers = {}
        self.middleware = {}
        self.home = ""
        self.loaded = []  # [{name, enabled, error}]
        self.loop = None  # the engine's event loop, once a hook ran on it
        self.hook_timeout_s = HOOK_TIMEOUT_S

    def on_loop(self, fn, *args):
        """Runs `fn` on the engine's loop: at once when called there, else handed over to it."""
        try:
            running = asyncio.get_running_loop()
        except RuntimeError:
            running = None
        if self.loop is None or running is self.loop or self.loop.is_closed():
            fn(*args)
        else:
            self.loop.call_soon_threadsafe(fn, *args)

    def offered_tools(self):
        """The plugins' tools whose availability check passes (a failing check hides the tool)."""
        out = {}
        for name, tool in self.tools.items():
            check = tool.get("check_fn")
            try:
                if check is not None and not check():
                    continue
            except Exception:
                continue
            out[name] = tool
        return out

    def forget(self, key):
        """Drop what a plugin registered before its register() failed."""
        for name in list(self.hooks):
            self.hooks[name] = [h for h in self.hooks[name] if h[0] != key]
        for name in list(self.middleware):
            self.middleware[name] = [m for m in self.middleware[name] if m[0] != key]
        self.tools = {n: t for n, t in self.tools.items() if t["plugin"] != key}
        self.search_providers = {n: p for n, p in self.search_providers.items() if p["plugin"] != key}
        self.image_gen_providers = {n: p for n, p in self.image_gen_providers.items() if p["plugin"] != key}

    async def _event(self, hook, log, kwargs, take):
        """Every callback of one hook event in load order: `kwargs()` gives the next one's arguments and
        `take(ok, answer)` folds its answer in, true to stop there (a failed callback comes as
        (False, None), a late one as (False, "timeout")).

        Plain functions run in one worker thread of the pool, in turn, so a slow check never stalls the
        other chats' turns and the event costs one hop, not one per callback. A coroutine (or an
        awaitable answer) runs on the loop between batches. A plain function marked `inline` (it only
        notes something in memory, never waiting on a file, a lock held long or the network) runs on
        the loop when no batch is under way: an event of such callbacks alone costs no hop. The mark
        may be a function of the event's arguments instead, telling from memory alone whether this
        call needs none of those; the calls it answers false for run in the worker as before."""
        entries = list(self.hooks.get(hook, []))
        self.loop = asyncio.get_running_loop()
        i = 0
        while i < len(entries):
            key, fn = entries[i]
            if inspect.iscoroutinefunction(fn):
                ok, res = await self._awaited(key, hook, log, lambda: fn(**kwargs()))
            elif _inline_now(fn, kwargs):
                ok, res = await self._inline(key, hook, log, fn, kwargs())
            else:
                i = await self._batch(hook, entries, i, log, kwargs, take)
                continue
            if take(ok, res):
                return
            i += 1

    async def _inline(self, key, hook, log, fn, kwargs):
        """One inline callback on the loop, in a copy of the caller's context as a worker runs it."""
        try:
            res = contextvars.copy_context().run(fn, **kwargs)
        except Exception as exc:  # a plugin must never break the turn
            log(f"[plugin {key}] {hook}: {type(exc).__name__}: {exc}")
            return False, None
        if inspect.isawaitable(res):
            return await self._awaited(key, hook, log, lambda: res)
        return True, res

    async def _awaited(self, key, hook, log, make):
        """One awaitable callback (or answer) on the loop under the hook time limit."""
        try:
            return True, await within(make(), self.hook_timeout_s)
        except asyncio.TimeoutError:
            log(f"[plugin {key}] {hook}: не уложился в {self.hook_timeout_s:g} с")
            return False, "timeout"
        except asyncio.CancelledError:
            raise
        except Exception as exc:  # a plugin must never break the turn
            log(f"[plugin {key}] {hook}: {type(exc).__name__}: {exc}")
            return False, None

    async def _batch(self, hook, entries, first, log, kwargs, take):
        """The plain callbacks from `first` on, in one worker; answers the index to go on from.

        Each callback keeps its own time limit: a timer looks at the one running when the limit of
        the earliest possible start passes, and leaves an overdue one behind (its worker then stops,
        its answer dropped) to go on with the rest in a fresh worker."""
        loop = self.loop
        limit = self.hook_timeout_s
        done = loop.create_future()
        run = _Batch(hook, entries, first, kwargs, take, contextvars.copy_context(), loop, done)
        timer = [None]

        def check():
            with run.lock:
                if run.finished:
                    return
                due = run.started + limit - time.monotonic()
                if due <= 0:
                    run.abandoned = True
            if due <= 0:
                _settle(done, None, None)
            else:
                timer[0] = loop.call_later(due, check)
        timer[0] = loop.call_later(limit, check)
        _hook_pool().submit(run.work)
        try:
            outcome = await done
        except asyncio.CancelledError:
            with run.lock:
                run.abandoned = True
            raise
        finally:
            timer[0].cancel()
            for line in run.flush():
                log(line)
        if outcome is None:
            key = entries[run.index][0]
            log(f"[plugin {key}] {hook}: не уложился в {limit:g} с")
            return len(entries) if take(False, "timeout") else run.index + 1
        ended, i, pending = outcome
        if ended != "await":
            return i
        ok, res = await self._awaited(entries[i][0], hook, log, lambda: pending)
        return len(entries) if take(ok, res) else i + 1

    async def call(self, hook, log, **kwargs):
        """Every handler of a hook in load order; a failing or late one is logged and skipped."""
        results = []

        def take(ok, res):
            if ok:
                results.append(res)
            return False
        await self._event(hook, log, lambda: kwargs, take)
        return results

    async def turn_notes(self, log, **kwargs):
        """pre_llm_call once at the start of a run: the texts its callbacks answered."""
        return [r.strip() for r in await self.call("pre_llm_call", log, **kwargs) if isinstance(r, str) and r.strip()]

    async def pre_tool(self, log, tool_name, args, **kwargs):
        """The pre_tool_call hooks of one call, in load order: (refusal text or None, arguments).

        A block stops the chain; a modify record replaces only the keys it names; a hook that ran out
        of time blocks the call (it may have been about to refuse it)."""
        state = {"args": dict(args) if isinstance(args, dict) else {}, "block": None}

        def take(ok, res):
            if not ok:
                if res == "timeout":
                    state["block"] = HOOK_TIMEOUT_TEXT
                    return True
                return False
            if not isinstance(res, dict):
                return False
            if res.get("block") or res.get("action") == "block":
                state["block"] = str(res.get("message") or "действие запрещено плагином")
                return True
            if res.get("action") == "modify" and isinstance(res.get("args"), dict):
                state["args"] = dict(state["args"], **res["args"])
            return False
        await self._event("pre_tool_call", log, lambda: dict(kwargs, tool_name=tool_name, args=state["args"]), take)
        return state["block"], state["args"]

    async def execute_tool(self, log, tool_name, args, session_id, run):
        """The `tool_execution` middlewares around one tool run; `run(args)` is the tool itself.

        Each middleware gets `next_call(args)` (the rest of the chain) and answers the tool's result.
        They are plain functions that may wait long (a download), so the chain runs in a worker thread
        and `next_call` hands the tool back to the engine's loop. A failing middleware is skipped. One
        that names the tools it acts on (`acts_on`) is left out of every other tool's chain, so a call
        it would only pass through costs no thread."""
        chain = [m for m in self.middleware.get("tool_execution", []) if _wraps(m[1], tool_name)]
        if not chain:
            return await run(args)
        loop = self.loop = asyncio.get_running_loop()
        runs = []  # the tool's runs on the loop: a stop of the turn stops them too

        def step(i, a):
            if i >= len(chain):
                runs.append(asyncio.run_coroutine_threadsafe(run(a if isinstance(a, dict) else args), loop))
                return runs[-1].result()
            key, fn = chain[i]
            inner = []  # the rest of the chain's answer, once asked for
            failed = []  # or how it failed: a tool that ran is never run again for a middleware's error

            def next_call(new_args=None):
                try:
                    inner.append(step(i + 1, a if new_args is None else new_args))
                except BaseException as exc:
                    failed.append(exc)
                    raise
                return inner[-1]
            try:
                res = fn(tool_name=tool_name, args=a, next_call=next_call, session_id=session_id)
            except Exception as exc:
                loop.call_soon_threadsafe(log, f"[plugin {key}] tool_execution: {type(exc).__name__}: {exc}")
                res = None
            if res is None:
                # a broken middleware costs its own part only: the tool runs (once) all the same
                if inner:
                    return inner[-1]
                if failed:
                    raise failed[-1]
                return step(i + 1, a)
            return res if isinstance(res, str) else json.dumps(res, ensure_ascii=False, default=str)

        # A thread of its own, not the shared pool: while a long tool runs (a delegation whose helpers
        # need hook threads of their own), its waiting middleware must not hold a pooled worker.
        done = loop.create_future()
        context = contextvars.copy_context()

        def work():
            try:
                res, err = step(0, args), None
            except BaseException as exc:  # handed to the waiting turn
                res, err = None, exc
            loop.call_soon_threadsafe(_settle, done, res, err)
        threading.Thread(target=context.run, args=(work,), name="zq-tool-execution", daemon=True).start()
        try:
            return await done
        except asyncio.CancelledError:
            for fut in runs:
                fut.cancel()
            raise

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


class _Batch:
    """Plain callbacks of one hook event run in turn in one worker thread. `lock` guards what the loop
    reads while it waits: which callback runs (`index`) since when (`started`), whether the worker
    ended (`finished`) or was left behind (`abandoned`: it then stops, its answers dropped)."""

    def __init__(self, hook, entries, first, kwargs, take, context, loop, done):
        self.hook, self.entries, self.kwargs, self.take, self.context = hook, entries, kwargs, take, context
        self.loop, self.done = loop, done
        self.lock = threading.Lock()
        self.index = first
        self.started = time.monotonic()  # a wait for a free worker counts against the first one's limit
        self.finished = self.abandoned = False
        self._lines = []

    def flush(self):
        with self.lock:
            lines, self._lines = self._lines, []
        return lines

    def work(self):
        """Hands the loop (how it ended: "end", "loop" for a coroutine to run there, "await" for an
        awaitable answer; the index to go on from; that awaitable), or the error that escaped."""
        outcome, error = None, None
        try:
            outcome = self._work()
        except BaseException as exc:  # handed to the waiting turn
            error = exc
        finally:
            with self.lock:
                self.finished = True
        try:
            self.loop.call_soon_threadsafe(_settle, self.done, outcome, error)
        except RuntimeError:
            pass  # the loop is gone: the engine is shutting down

    def _work(self):
        while True:
            with self.lock:
                i = self.index
                if self.abandoned or i >= len(self.entries):
                    self.finished = True
                    return "end", i, None
                key, fn = self.entries[i]
                if inspect.iscoroutinefunction(fn):
                    self.finished = True
                    return "loop", i, None
            line = None
            try:
                ok, res = True, self.context.copy().run(fn, **self.kwargs())
            except Exception as exc:  # a plugin must never break the turn
                ok, res, line = False, None, f"[plugin {key}] {self.hook}: {type(exc).__name__}: {exc}"
            with self.lock:
                if self.abandoned:
                    return "end", i, None  # the loop went on without this answer
                if line:
                    self._lines.append(line)
                if ok and inspect.isawaitable(res):
                    self.finished = True
                    return "await", i, res
                # the next one's time runs from here, as this answer is folded in
                self.index, self.started = i + 1, time.monotonic()
                if self.take(ok, res):
                    self.finished = True
                    return "end", len(self.entries), None


def _inline_now(fn, kwargs):
    """Whether a plain callback runs on the loop for this call: marked `inline`, or its mark, asked
    with the call's arguments, answers true (a mark that fails sends the call to the worker)."""
    mark = getattr(fn, "inline", False)
    if mark is True:
        return True
    if not callable(mark):
        return False
    try:
        return mark(**kwargs()) is True
    except Exception:
        return False


def _wraps(middleware, tool_name):
    """Whether a tool's call goes through that middleware: a middleware may carry `acts_on`, the names
    of the tools it does anything for (a name, or a set, list or tuple of names); without it, every call."""
    names = getattr(middleware, "acts_on", None)
    if isinstance(names, str):
        return tool_name == names
    if isinstance(names, (set, frozenset, list, tuple)):
        return tool_name in names
    return True


class _Workers:
    """The threads hook callbacks run in, at most `most`. An event goes to the worker that went idle
    last: its stack and the core it ran on are still warm, where a shared queue hands each event to the
    one idle longest, and a step's five events then pay five cold starts. With every worker busy an
    event waits its turn in `backlog`."""

    def __init__(self, most):
        self.most = most
        self.lock = threading.Lock()
        self.idle = []  # [wake lock, job slot] of the waiting workers, the last gone idle at the end
        self.count = 0
        self.backlog = collections.deque()

    def submit(self, job):
        with self.lock:
            if self.idle:
                wake, slot = self.idle.pop()
                slot[0] = job
                wake.release()
                return
            if self.count >= self.most:
                self.backlog.append(job)
                return
            self.count += 1
        threading.Thread(target=self._serve, args=(job,), name="zq-hook", daemon=True).start()

    def _serve(self, job):
        wake, slot = threading.Lock(), [None]
        wake.acquire()
        while True:
            try:
                job()
            except BaseException:
                pass  # a job hands its own errors to the waiting turn
            with self.lock:
                if self.backlog:
                    job = self.backlog.popleft()
                    continue
                self.idle.append((wake, slot))
            wake.acquire()
            job, slot[0] = slot[0], None


_pool = None


def _hook_pool():
    """The workers hook callbacks run in, made at first use; as many as the loop's default pool has."""
    global _pool
    if _pool is None:
        _pool = _Workers(min(32, (os.cpu_count() or 1) + 4))
    return _pool


def _settle(future, result, error):
    if future.done():
        return  # the turn stopped meanwhile
    if error is not None:
        future.set_exception(error)
    else:
        future.set_result(result)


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
    """Load plugins. With an `enabled` list only listed keys load (in that order); a key listed in
    `disabled` never loads and is reported as not enabled."""
    global _current
    reg = Registry()
    reg.home = home
    found = discover(home)
    off = {str(k) for k in disabled or ()}
    listed = list(enabled) if enabled is not None else found
    for key in listed:
        if key in off:
            reg.loaded.append({"name": key, "enabled": False, "error": None})
        elif key not in found:
            reg.loaded.append({"name": key, "enabled": False, "error": "плагин не найден"})
    keys = [k for k in listed if k in found and k not in off]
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


def with_notes(messages, added):
    """The messages with the texts added to the last user message, in a copy; the history is untouched."""
    if not added:
        return messages
    out = list(messages)
    for i in range(len(out) - 1, -1, -1):
        m = out[i]
        if isinstance(m, dict) and m.get("role") == "user":
            content = m.get("content")
            extra = "\n\n".join(added)
            if isinstance(content, list):
                content = list(content) + [{"type": "text", "text": extra}]
            else:
                content = (str(content or "") + "\n\n" + extra).strip()
            out[i] = dict(m, content=content)
            break
    return out
