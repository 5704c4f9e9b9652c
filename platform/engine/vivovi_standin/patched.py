"""The application's engine patches, carried natively: the stand-in imports the very Python the
patches insert into the engine and gives it the engine facilities it expects (its host names).

An installed copy ships those modules beside this package; a checkout finds them in the
application's sources."""
import os

from .patch_loader import load_patch
from .task_env import register_task_env as _register_task_env, task_env, task_folder  # noqa: F401

MODULES = ("zq_billing_identity", "zq_event_identity", "zq_workspace_binding", "zq_scoped_stop_runtime",
           "zq_critic_surface", "zq_aux_critic_route", "zq_aux_billing", "zq_owned_title", "zq_review_diet",
           "zq_schema_diet", "zq_delegation_models", "zq_title_prompt")


(billing, events, workspace, stop, critic, critic_route, aux, title, review, diet, delegation,
 title_prompt) = (load_patch(n) for n in MODULES)


def diet_table():
    import json
    here = os.path.dirname(os.path.abspath(diet.__file__))
    with open(os.path.join(here, "zq_schema_diet.json"), encoding="utf-8") as fh:
        return json.load(fh)


diet._ZQ_SCHEMA_DIET = diet_table()
# the auxiliary runtime lives in one engine module with the billing and critic-route functions
for _name in ("_zq_branch_id", "_zq_branch_uuid", "_zq_valid_task"):
    setattr(aux, _name, getattr(billing, _name))
for _name in ("_zq_product_route", "_zq_critic_wire_limit", "_zq_lower"):
    setattr(aux, _name, getattr(critic_route, _name))
# the owned title lives in the title module, beside the auxiliary runtime's imports
title.zq_aux_envelope, title.zq_aux_title_managed = aux.zq_aux_envelope, aux.zq_aux_title_managed


# the engine facilities the runtimes expect ---------------------------------------------------------
import contextlib  # noqa: E402
import itertools  # noqa: E402
import logging  # noqa: E402
import os as _os  # noqa: E402
import signal  # noqa: E402
import threading  # noqa: E402

logger = logging.getLogger("vivovi_standin")
stop.logger = title.logger = logger

# Background helper batches of every session: delegation id -> record (session_key, status,
# delegation_id, interrupt_fn).
stop._records = {}
stop._records_lock = threading.Lock()

KILL_GRACE_S = 2.0


def kill_group(proc):
    """A command's whole process group gets SIGTERM, and SIGKILL when it is still there after a grace."""
    try:
        _os.killpg(proc.pid, signal.SIGTERM)
    except (ProcessLookupError, PermissionError, OSError):
        return

    def hard():
        if proc.returncode is None:
            try:
                _os.killpg(proc.pid, signal.SIGKILL)
            except (ProcessLookupError, PermissionError, OSError):
                pass
    timer = threading.Timer(KILL_GRACE_S, hard)
    timer.daemon = True
    timer.start()


class ProcessRegistry:
    """The terminal processes of every task, as the scoped stop asks for them."""

    def __init__(self):
        self._lock = threading.Lock()
        self._ids = itertools.count(1)
        self._procs = {}

    def add(self, process, task_id, owner=None):
        handle = type("ProcessHandle", (), {})()
        handle.id, handle.task_id, handle.owner_task_id, handle.process = f"proc_{next(self._ids)}", task_id, owner, process
        with self._lock:
            self._procs[handle.id] = handle
        return handle

    def list_sessions(self, task_id=None):
        with self._lock:
            for key in [k for k, h in self._procs.items() if h.process.returncode is not None]:
                del self._procs[key]
            return [{"id": h.id, "status": "running"} for h in self._procs.values() if task_id in (h.task_id, h.owner_task_id)]

    def get(self, pid):
        with self._lock:
            return self._procs.get(pid)

    def kill_process(self, pid, source=""):
        handle = self.get(pid)
        if handle is not None and handle.process.returncode is None:
            kill_group(handle.process)

    def _host_pid_is_ours(self, pid, start_time):
        return False


stop.process_registry = ProcessRegistry()


@contextlib.contextmanager
def work(agent, kind):
    """A piece of a task's work, counted while it runs; refused once the task's stop has begun."""
    state = getattr(agent, "_zq_stop_state", None)
    if state is None:
        yield
        return
    token = stop._zq_enter(state, agent, kind)
    try:
        yield
    finally:
        stop._zq_leave(state, token)


workspace._task_env_overrides = task_env
workspace._get_env_config = lambda: {"env_type": "local"}
workspace.resolve_task_overrides = lambda key: dict(task_env.get(key) or {})


workspace.register_task_env_overrides = _register_task_env


# the stability and helper sandbox runtimes, with the facilities they look up ---------------------------
from .patched_stability import capabilities, ceiling, image_retire, image_shrink, image_window, ledger, sandbox, stability, vision_repeat  # noqa: E402,F401
