"""The code kernel: a Python process per task."""
import os
import uuid


def kernel_env(child_cwd=None):
    env = dict(os.environ)
    env["VIVOVI_KERNEL_SENTINEL"] = uuid.uuid4().hex
    return env


import socket  # noqa: E402
import subprocess  # noqa: E402
import sys  # noqa: E402
import tempfile  # noqa: E402

_GENERATED_TOOLS = "import json\n"
_RUNNER = "import os, sys\nprint(os.environ.get('VIVOVI_RPC_SOCKET', ''))\n"


def _bind_rpc_socket(kernel):
    if os.name == "nt":
        server = socket.socket(socket.AF_INET, socket.SOCK_STREAM)
        server.bind(("127.0.0.1", 0))
        kernel.endpoint = "tcp://127.0.0.1:%d" % server.getsockname()[1]
    else:
        kernel.socket_path = os.path.join(kernel.tmp, "rpc.sock")
        server = socket.socket(socket.AF_UNIX, socket.SOCK_STREAM)
        server.bind(kernel.socket_path)
        kernel.endpoint = kernel.socket_path
    server.listen(1)
    return server


def _tools_module_source():
    source = _GENERATED_TOOLS
    return source


def _spawn(kernel, env):
    kernel.tmp = tempfile.mkdtemp(prefix="vivovi_kernel_")
    kernel.server = _bind_rpc_socket(kernel)
    with open(os.path.join(kernel.tmp, "vivovi_tools.py"), "w", encoding="utf-8") as fh:
        fh.write(_tools_module_source())
    runner = os.path.join(kernel.tmp, "vivovi_kernel_runner.py")
    with open(runner, "w", encoding="utf-8") as fh:
        fh.write(_RUNNER)
    env = dict(env, VIVOVI_RPC_SOCKET=kernel.endpoint)
    kernel.process = subprocess.Popen([sys.executable, runner], cwd=kernel.cwd, env=env, stdin=subprocess.DEVNULL, stdout=subprocess.PIPE)
    return kernel
