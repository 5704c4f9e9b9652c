"""The code kernel: a Python process per task."""
import os
import uuid


def kernel_env(child_cwd=None):
    env = dict(os.environ)
    env["VIVOVI_KERNEL_SENTINEL"] = uuid.uuid4().hex
    return env
