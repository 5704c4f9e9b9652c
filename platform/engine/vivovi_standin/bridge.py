"""The engine's own wrappers around its work (counters of a task's work, scopes, gates, the resume
guard) are synchronous: each runs the function it wraps in its caller's thread and context. This
engine's work is coroutines on one loop. `call` runs such a wrapper in a thread of its own; the
function it wraps is `on_loop(...)`, which runs a coroutine back on the loop in the context the
wrapper has set by then, and waits for it. A stop of the awaiting task cancels those coroutines and
waits for the wrapper to finish, so whatever it undoes in its `finally` is undone before the stop
goes on."""
import asyncio
import contextvars
import threading


class _Call:
    def __init__(self, loop):
        self.loop = loop
        self.tasks = set()
        self.cancelled = False

    def cancel(self):
        self.cancelled = True
        for task in list(self.tasks):
            task.cancel()


_call = contextvars.ContextVar("zq_engine_call", default=None)


def _settle(done, outcome):
    if not done.done():
        done.set_result(outcome)


async def call(fn, *args, on_cancel=None, **kwargs):
    """fn(*args, **kwargs) in a thread of its own, with this context; `on_cancel` is told of a stop
    (from the loop) before the wrapped coroutines are cancelled, for a wrapper that waits by itself."""
    loop = asyncio.get_running_loop()
    job = _Call(loop)
    done = loop.create_future()
    context = contextvars.copy_context()
    context.run(_call.set, job)

    def run():
        try:
            outcome = (True, fn(*args, **kwargs))
        except BaseException as exc:  # handed to the awaiting task
            outcome = (False, exc)
        try:
            loop.call_soon_threadsafe(_settle, done, outcome)
        except RuntimeError:
            pass  # the loop is gone: the engine is shutting down
    threading.Thread(target=context.run, args=(run,), name="zq-engine-call", daemon=True).start()
    try:
        ok, value = await asyncio.shield(done)
    except asyncio.CancelledError:
        if on_cancel is not None:
            on_cancel()
        job.cancel()
        while not done.done():
            try:
                await asyncio.shield(done)
            except asyncio.CancelledError:
                job.cancel()
        raise
    if ok:
        return value
    raise value


def on_loop(make):
    """A function for a wrapper run by `call`: it runs `make(*args, **kwargs)` on the loop, in a copy
    of its thread's context, and answers the coroutine's result (or raises its error)."""
    def run(*args, **kwargs):
        job = _call.get()
        context = contextvars.copy_context()
        box = {}
        ready = threading.Event()

        def finished(task):
            job.tasks.discard(task)
            if task.cancelled():
                box["error"] = asyncio.CancelledError()
            elif task.exception() is not None:
                box["error"] = task.exception()
            else:
                box["result"] = task.result()
            ready.set()

        def start():
            if job.cancelled:
                box["error"] = asyncio.CancelledError()
                ready.set()
                return
            task = job.loop.create_task(make(*args, **kwargs), context=context)
            job.tasks.add(task)
            task.add_done_callback(finished)
        job.loop.call_soon_threadsafe(start)
        ready.wait()
        if "error" in box:
            raise box["error"]
        return box["result"]
    return run
