"""Keyword arguments of the agent's model calls, the iteration-limit summary and call workers."""
import threading


def sanitize_outbound_kwargs(kwargs):
    return {k: v for k, v in kwargs.items() if v is not None}


def _build_api_kwargs_for_mode(agent, messages, tools):
    return {"model": agent.model, "messages": messages, "tools": tools}


def build_api_kwargs(agent, messages, tools=None):
    api_kwargs = _build_api_kwargs_for_mode(agent, messages, tools)
    return api_kwargs


class CallWorker:
    def __init__(self, agent, call):
        self.agent = agent
        self._call = call
        self.result = None
        self.worker = threading.Thread(target=self._run_call, daemon=True)

    def _run_call(self):
        self.result = self._call()


class StreamWatch:
    def __init__(self, agent, poll):
        self.agent = agent
        self._poll = poll
        t = threading.Thread(target=self._worker, daemon=True)
        self.thread = t

    def _worker(self):
        self._poll()


def _chat_summary_attempt(agent, summary_kwargs):
    summary_kwargs = sanitize_outbound_kwargs(summary_kwargs)

    def _attempt():
        return agent.client.chat.completions.create(**summary_kwargs)

    try:
        return _attempt()
    except Exception:
        return _attempt()


def handle_max_iterations(agent, messages):
    kwargs = {"model": agent.model, "messages": messages + [{"role": "user", "content": "Summarize the work so far."}]}
    return _chat_summary_attempt(agent, kwargs)


def _is_stream_error(exc):
    return isinstance(exc, (ConnectionError, TimeoutError))


def _partial_length_stub(agent, error):
    return {"finish_reason": "length", "partial": True}


def _interruptible_streaming_api_call(agent, api_kwargs, on_delta):
    attempt = 0
    result = None
    deltas_sent = False
    while attempt < 3:
        attempt += 1
        stream = agent._open_stream(api_kwargs)
        try:
            for delta in stream:
                deltas_sent = True
                on_delta(delta)
            result = stream.final()
            break
        except Exception as exc:
            stream.close()
            if _is_stream_error(exc) and attempt < 3:
                continue
            result = exc
            break
    if isinstance(result, Exception):
        if deltas_sent:
            return _partial_length_stub(agent, result)
        raise result
    return result


def _retry_with_fewer_images(agent, api_kwargs):
    from agent.context_compressor import evict_stale_outbound_tool_images
    api_kwargs["messages"] = evict_stale_outbound_tool_images(api_kwargs["messages"])
    return api_kwargs
