"""Per-task terminal overrides: the folder each task is bound to. Bounded: a task's entry matters
while its turns run."""
import collections

TASK_ENV_KEPT = 512
task_env = collections.OrderedDict()


def register_task_env(key, overrides):
    task_env[key] = dict(overrides)
    task_env.move_to_end(key)
    while len(task_env) > TASK_ENV_KEPT:
        task_env.popitem(last=False)


def task_folder(task_id, fallback):
    entry = task_env.get(task_id)
    return entry.get("cwd") if entry and entry.get("cwd") else fallback
