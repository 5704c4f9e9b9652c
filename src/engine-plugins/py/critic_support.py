"""What the acceptance plugin's tests share: the plugin as the application writes it, a small engine,
a work folder, and a driver of the plugin's hooks.

The plugin is laid out in a temporary engine home the way the writer lays it out (the nudge prefix
written in, the level-0 package beside it) and imported as the engine imports a plugin, so its
package is found relative to it.
"""
import atexit
import importlib.util
import json
import logging
import os
import shutil
import sys
import tempfile
import types
import unittest

from acceptance_support import HERE, lay_out_package

NUDGE_PREFIX = "Проверка качества: "
TASK = "1b4e28ba-2fa1-41d2-883f-0016d3cca427"
OTHER_TASK = "6f1d2a3c-9b8e-4d7f-a1c2-3e4f5a6b7c8d"

_plugin = None


def _layout(folder):
    os.makedirs(folder)
    for name in ("plugin.yaml", "__init__.py"):
        with open(os.path.join(HERE, "quality_critic", name), encoding="utf-8") as fh:
            text = fh.read().replace("{{CRITIC_NUDGE_PREFIX}}", NUDGE_PREFIX)
        with open(os.path.join(folder, name), "w", encoding="utf-8") as fh:
            fh.write(text)
    lay_out_package(os.path.join(folder, "zq_acceptance"))


def plugin():
    """The plugin module, imported once per test process as the engine imports it."""
    global _plugin
    if _plugin is None:
        root = tempfile.mkdtemp(prefix="zq-critic-plugin-")
        atexit.register(shutil.rmtree, root, True)
        folder = os.path.join(root, "plugins", "quality", "critic")
        _layout(folder)
        name = "vivovi_plugin_quality__critic"
        spec = importlib.util.spec_from_file_location(name, os.path.join(folder, "__init__.py"), submodule_search_locations=[folder])
        module = importlib.util.module_from_spec(spec)
        sys.modules[name] = module
        spec.loader.exec_module(module)
        _plugin = module
    return _plugin


class Engine:
    """The engine names the plugin looks up: its configuration, the hook status channel and a home."""

    def __init__(self, home):
        self.home = home
        self.config = {}
        self.lines = []
        self.channel_open = True
        cli = types.ModuleType("vivovi_cli")
        plugins_mod = types.ModuleType("vivovi_cli.plugins")
        config_mod = types.ModuleType("vivovi_cli.config")
        constants = types.ModuleType("vivovi_constants")

        def status(kind, text):
            if self.channel_open:
                self.lines.append((kind, text))
        plugins_mod.zq_hook_status = status
        config_mod.load_config = lambda: self.config
        constants.get_vivovi_home = lambda: self.home
        self.modules = {"vivovi_cli": cli, "vivovi_cli.plugins": plugins_mod, "vivovi_cli.config": config_mod,
                        "vivovi_constants": constants}

    def install(self, test):
        saved = {k: sys.modules.get(k) for k in self.modules}
        sys.modules.update(self.modules)

        def restore():
            for k, v in saved.items():
                if v is None:
                    sys.modules.pop(k, None)
                else:
                    sys.modules[k] = v
        test.addCleanup(restore)

    def quality(self):
        return [text for kind, text in self.lines if kind == "quality"]

    def acceptance(self, on=True, **levels):
        section = {"enabled": on}
        for key, value in levels.items():
            section[key] = {"enabled": value}
        self.config = {"acceptance": section}


class CriticCase(unittest.TestCase):
    """A fresh engine, engine home and work folder per test; the plugin's tables emptied."""

    def setUp(self):
        self.p = plugin()
        self.base = os.path.realpath(tempfile.mkdtemp(prefix="zq-critic-"))
        self.addCleanup(shutil.rmtree, self.base, True)
        self.home = os.path.join(self.base, "home")
        self.work = os.path.join(self.base, "work")
        os.makedirs(self.home)
        os.makedirs(self.work)
        self.engine = Engine(self.home)
        self.engine.install(self)
        self.engine.acceptance(True)
        with self.p._lock:
            self.p._sessions.clear()
            self.p._reviewers.clear()
            self.p._review_writes.clear()
        self.logs = []
        handler = logging.Handler()
        handler.emit = lambda r: self.logs.append(r.getMessage())
        logger = logging.getLogger(self.p.__name__)
        logger.addHandler(handler)
        logger.setLevel(logging.DEBUG)
        self.addCleanup(logger.removeHandler, handler)
        saved = {k: os.environ.get(k) for k in ("ZQ_HTML_RUNNER", "ZQ_PYTHON_RUNNER", "ZORANT_API_KEY", "ZQ_RENDER_URL",
                                                 "ZQ_RECALC_URL", "ZQ_REVIEW_SANDBOX_CWD", "ZQ_REVIEW_WORKSPACE_RO")}
        for k in saved:
            os.environ.pop(k, None)
        self.addCleanup(lambda: [os.environ.pop(k, None) if v is None else os.environ.__setitem__(k, v) for k, v in saved.items()])

    # files
    def write(self, rel, data="x"):
        path = os.path.join(self.work, rel)
        os.makedirs(os.path.dirname(path), exist_ok=True)
        with open(path, "wb" if isinstance(data, bytes) else "w", **({} if isinstance(data, bytes) else {"encoding": "utf-8"})) as fh:
            fh.write(data)
        return path

    def manifest(self, task=TASK):
        with open(os.path.join(self.work, ".zq-tmp", "manifests", task + ".json"), encoding="utf-8") as fh:
            return json.load(fh)

    # hooks
    def observe(self, history=None, requirements=None, session="s1", calls=1, task=TASK, **kw):
        """One model request of the task; `requirements` are the person's texts as the engine vouches for them."""
        args = {"trusted_user_scope": "chat-1:" + task, "trusted_workspace": self.work, "trusted_read_grants": [],
                "trusted_source_manifest": []}
        if requirements is not None:
            args["trusted_user_requirements"] = [{"id": str(i), "origin": "prompt.submit", "text": t} for i, t in enumerate(requirements)]
        args.update(kw)
        history = history if history is not None else [{"role": "user", "content": (requirements or ["задача"])[-1]}]
        self.p._observe_request(session_id=session, api_call_count=calls, conversation_history=history, **args)

    @staticmethod
    def steps(task, *calls):
        """A turn's history: the person's message, then each (tool, arguments, result) as a model call and its result."""
        history = [{"role": "user", "content": task}]
        for i, (name, args, result) in enumerate(calls):
            raw = args if isinstance(args, str) else json.dumps(args, ensure_ascii=False)
            history.append({"role": "assistant", "content": "", "tool_calls": [{"id": "c%d" % i, "type": "function",
                                                                                "function": {"name": name, "arguments": raw}}]})
            history.append({"role": "tool", "tool_call_id": "c%d" % i, "content": result})
        return history

    def verify(self, answer, task="Сделай отчёт", attempt=0, changed=(), calls=2, session="s1", billing=TASK, nested=False):
        return self.p._critic(session_id=session, platform="desktop", model="m", coding=False, attempt=attempt,
                              final_response=answer, changed_paths=list(changed), user_message=task, api_calls=calls,
                              nested=nested, billing_task_id=billing, billing_chat_id="chat-1")

    def record(self, session="s1"):
        return self.p._sessions[session]
