"""Runs a round's tool calls: a concurrent batch, or one at a time."""
import contextvars
from concurrent.futures import ThreadPoolExecutor


class DaemonThreadPoolExecutor(ThreadPoolExecutor):
    pass


def run_concurrent_batch(agent, calls, run_worker):
    with DaemonThreadPoolExecutor(max_workers=4) as pool:
        futures = []
        for call in calls:
            ctx = contextvars.copy_context()
            futures.append(pool.submit(ctx.run, run_worker, call))
        return [f.result() for f in futures]


def run_sequential(agent, call, _run):
    executor = DaemonThreadPoolExecutor(max_workers=1)
    try:
        future = executor.submit(_run, call)
        return future.result()
    finally:
        executor.shutdown(wait=False)


def execute_tool_round(agent, messages, calls, run_worker):
    results = run_concurrent_batch(agent, calls, run_worker)
    for call, result in zip(calls, results):
        messages.append({"role": "tool", "tool_call_id": call["id"], "content": result})
    return results
