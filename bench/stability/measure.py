"""Timings of the engine's stability and helper sandbox runtimes, printed as one JSON object.

argv[1]: the runtimes' folder; argv[2]: a scratch folder. A helper command's start behind the real
boundary (fresh namespaces, private root) beside a bare start of the same command, and the runtime's
work around one model request of a chat of 200 and of 2,000 messages."""
import json
import os
import subprocess
import sys
import time
import types

sys.path.insert(0, sys.argv[1])
SCRATCH = sys.argv[2]
import zq_child_sandbox_runtime as sandbox  # noqa: E402
import zq_stability_runtime as stability  # noqa: E402
import zq_user_image_retire as retire  # noqa: E402

LAUNCHES = 40
out = {"launch_ms": [], "bare_ms": [], "request_us": {}}

work = os.path.join(SCRATCH, "work")
child = os.path.join(work, ".zq-tmp", "children", "bench")
os.makedirs(child)
spec = sandbox.specification(work, child, ["/bin/true"], cwd=child)
if subprocess.run(["unshare", "--user", "--map-root-user", "--mount", "--pid", "--fork", "true"], capture_output=True).returncode == 0:
    for _ in range(LAUNCHES):
        t0 = time.perf_counter()
        done = sandbox.run(spec)
        out["launch_ms"].append((time.perf_counter() - t0) * 1000)
        assert done.returncode == 0, done.stderr
for _ in range(LAUNCHES):
    t0 = time.perf_counter()
    subprocess.run(["/bin/true"], cwd=child)
    out["bare_ms"].append((time.perf_counter() - t0) * 1000)

# the per-request work: a new attempt, the in-flight mark, the trusted copies for the hooks, old
# photos retired in the call's copy, finished helper batches, the long-task check
retire._is_image_part = lambda p: isinstance(p, dict) and p.get("type") == "image_url"
retire._content_has_images = lambda c: isinstance(c, list) and any(retire._is_image_part(p) for p in c)
retire._rewritten = lambda m, c: dict(m, content=c)
store = types.SimpleNamespace(get_durable_delegation=lambda d: None, durable_delegations=lambda key: [])
stability._zq_delegation_store = lambda: store
os.environ["VIVOVI_HOME"] = os.path.join(SCRATCH, "home")


def history(n):
    msgs = []
    for i in range(n):
        if i % 20 == 0:
            msgs.append({"role": "user", "content": [{"type": "text", "text": "[Image attached: /w/%d.png]" % i},
                                                     {"type": "image_url", "image_url": {"url": "data:image/png;base64,AAAA"}}]})
        elif i % 2:
            msgs.append({"role": "assistant", "content": "ответ %d " % i * 20})
        else:
            msgs.append({"role": "user", "content": "вопрос %d" % i})
    return msgs


for size in (200, 2000):
    agent = types.SimpleNamespace(_gateway_session_key="chat", _zorant_billing_task_id="t", status_callback=None,
                                  _zq_user_requirements=[{"id": str(i), "origin": "prompt.submit", "text": "x" * 200} for i in range(12)])
    stability.zq_prepare_resume(agent, "t", "x")
    messages = history(size)
    samples = []
    for _ in range(50):
        t0 = time.perf_counter()
        wait = stability.zq_new_wait()
        stability.zq_attempt_begin(agent, wait)
        stability.zq_provider_begin(agent)
        stability.zq_trusted_hook_args(agent)
        sent = list(messages)
        retire.zq_retire_old_user_images(sent)
        stability.zq_provider_end(agent)
        stability.zq_deliver_tool_completions(agent, messages, 1)
        stability.zq_allow_iteration(agent, messages)
        samples.append((time.perf_counter() - t0) * 1e6)
    out["request_us"][str(size)] = samples
print(json.dumps(out))
