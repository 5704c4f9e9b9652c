"""The agent object the gateway builds per session."""


class AIAgent:
    def __init__(self, model=None, provider_data_collection=False, platform="", session_id=None, status_callback=None,
                 max_iterations=90, **extra):
        self.model = model
        self.platform = platform
        self.session_id = session_id
        self.status_callback = status_callback
        self.max_iterations = max_iterations
        self._gateway_session_key = extra.pop("gateway_session_key", None)
        self.base_url = extra.pop("base_url", "")
        self.max_tokens = extra.pop("max_tokens", None)
        self.extra = extra

    def interrupt(self):
        self._interrupted = True
