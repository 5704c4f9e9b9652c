"""The stability and helper sandbox runtimes of the application's engine patches, loaded as the patches
insert them, with the engine facilities they look up given from this stand-in."""
import importlib.util
import logging
import os
import sys
import threading
import types

from .patch_loader import load_patch
from .task_env import register_task_env, task_env, task_folder

stability, ledger, ceiling = (load_patch(n) for n in ("zq_stability_runtime", "zq_requirement_ledger", "zq_output_ceiling"))
image_shrink, image_retire, image_window, vision_repeat = (
    load_patch(n) for n in ("zq_user_image_shrink", "zq_user_image_retire", "zq_image_window", "zq_vision_repeat"))
capabilities = load_patch("zq_child_capabilities")


def _joined(name, parts):
    """One module made of several sources in order, as the patch inserts them into one engine file.

    Each part keeps its own file name (tracebacks and source lookups stay right); the module's file
    is the last part's, which runs alone as the launcher."""
    paths = [importlib.util.find_spec(p).origin for p in parts]
    module = types.ModuleType(name)
    module.__file__ = paths[-1]
    sys.modules[name] = module
    for path in paths:
        with open(path, encoding="utf-8") as fh:
            exec(compile(fh.read(), path, "exec"), module.__dict__)
    return module


sandbox = _joined("zq_child_sandbox", ("zq_child_windows", "zq_child_windows_pipe", "zq_child_sandbox_runtime"))

log = logging.getLogger("vivovi_standin")
image_shrink.logger = log


# the person's requirements: a runtime is the session mapping they are kept on ----------------------
def _display_text(value):
    if isinstance(value, list):
        return "\n".join(str(p.get("text") or "") for p in value if isinstance(p, dict) and p.get("type") == "text").strip()
    return str(value or "").strip()


ledger._content_display_text = _display_text
ledger._session_cwd = lambda session: session.get("cwd") or ""
ledger._zq_ledger_writer = lambda: stability._zq_write_private_json


# image facilities of the engine -----------------------------------------------------------------------
def _is_image_part(part):
    return isinstance(part, dict) and part.get("type") in ("image_url", "image", "input_image")


def _rewritten(message, content):
    return dict(message, content=content)


def _tool_result_parts(content):
    if isinstance(content, list):
        return content
    return [content] if isinstance(content, str) else []


image_retire._is_image_part = image_window._is_image_part = _is_image_part
image_retire._rewritten = image_window._rewritten = _rewritten
image_retire._content_has_images = lambda content: isinstance(content, list) and any(_is_image_part(p) for p in content)
image_window._tool_result_parts = _tool_result_parts
image_window._tool_content_has_images = lambda content: any(_is_image_part(p) for p in _tool_result_parts(content))
image_window._strip_images_from_tool_msg = lambda m: _rewritten(m, [p for p in _tool_result_parts(m.get("content")) if not _is_image_part(p)])
image_window.OUTBOUND_IMAGE_LIMIT = 20


def evict_stale_outbound_tool_images(messages, model=None):
    """The images of one request's tool results: the newest stay, as many as the model's limit; an
    older result loses its images and gets a note naming the picture."""
    out = list(messages)
    limit = image_window.zq_outbound_image_limit(out, model)
    count = 0
    for index in range(len(out) - 1, -1, -1):
        message = out[index]
        if not isinstance(message, dict) or message.get("role") != "tool" or not image_window._tool_content_has_images(message.get("content")):
            continue
        count += sum(1 for p in _tool_result_parts(message.get("content")) if _is_image_part(p))
        if count > limit:
            out[index] = image_window.zq_strip_tool_images_with_note(out, index)
    return out
vision_repeat._count_key = lambda address: str(address).split("#", 1)[0]
vision_repeat._repeat_lock = threading.Lock()
vision_repeat._REPEAT_COUNTS_MAX_KEYS = 512


# helper batches: their durable rows, one delivery each -----------------------------------------------
DELEGATIONS_KEPT = 256
_delegations = {}
_delegations_lock = threading.Lock()


def open_batch(session_key, delegation_id):
    with _delegations_lock:
        _delegations[delegation_id] = {"delegation_id": delegation_id, "session_key": session_key, "status": "running",
                                       "delivery_state": "pending"}
        while len(_delegations) > DELEGATIONS_KEPT:
            _delegations.pop(next(iter(_delegations)))


def close_batch(delegation_id, text):
    row = _delegations.get(delegation_id)
    if row is not None:
        row.update(status="completed", result_text=text)


def delivered(delegation_id):
    """Whether a batch already reached its parent; a batch this engine never recorded counts as not."""
    row = _delegations.get(delegation_id)
    return row is not None and row.get("delivery_state") != "pending"


stability._zq_delegation_store = lambda: types.SimpleNamespace(
    get_durable_delegation=_delegations.get,
    durable_delegations=lambda key: [r for r in list(_delegations.values()) if r.get("session_key") == key])


# the helper sandbox: task overrides, the helper's shells, the engine's scrub ---------------------------
shells = {}  # task key -> the helper's shell of this run


def _clear_task_env(key):
    task_env.pop(key, None)


sandbox._zq_task_overrides = lambda: types.SimpleNamespace(_task_env_overrides=task_env,
                                                            register_task_env_overrides=register_task_env,
                                                            clear_task_env_overrides=_clear_task_env)
sandbox._zq_cleanup_vm = lambda key: shells.pop(key, None)
sandbox._zq_resolve_base_dir = lambda task_id: task_folder(task_id, None)  # the task's folder record
sandbox._zq_kernel_registry = lambda: None  # this engine has no code kernel
sandbox._zq_child_root_var = lambda: stability._zq_child_root
sandbox._zq_child_review_var = lambda: stability._zq_child_review_root
SCRUB_KEEP = ("PATH", "LANG", "LANGUAGE", "TERM", "TZ")
sandbox._zq_scrub_env = lambda env: {k: v for k, v in env.items() if k in SCRUB_KEEP or k.startswith("LC_")}

capabilities._zq_scope_var = lambda: sandbox.ZQ_CHILD_SCOPE
capabilities._zq_windows_note = lambda reason: sandbox.ZQ_WINDOWS_UNAVAILABLE_NOTE.format(reason=reason)
capabilities._zq_process_registry = lambda: load_patch("zq_scoped_stop_runtime").process_registry
