"""The engine's compaction parts under the engine's own names, so a plugin can wrap them in place.

Each chat agent gets a context compressor at its first turn (`init_agent`); at every turn start
`run_turn_start_compaction` is the point before the engine decides whether to compact, and the
summary passes through the compressor's `_augment_summary_lean`. The functions are looked up on this
module (and the class) at call time, so a wrapper installed later takes effect."""
import sys
import types

ENGINE_NAMES = ("agent.agent_init", "agent.turn_context_compaction", "agent.context_compressor")


class ContextCompressor:
    def __init__(self, model, context_length, max_tokens=None):
        self.model = model
        self._resolved_context_length = context_length
        self._config_context_length = context_length
        self.max_tokens = max_tokens
        self.threshold_tokens_cap = None
        self._threshold_tokens = None
        self._tail_token_budget = None
        self.summary_target_ratio = 0.2
        self._previous_summary = ""
        self.base_url = self.api_key = self.provider = self.api_mode = ""

    def update_model(self, model="", context_length=None, base_url="", api_key="", provider="", api_mode="", max_tokens=None):
        self.model, self._resolved_context_length = model or self.model, context_length or self._resolved_context_length
        if max_tokens:
            self.max_tokens = max_tokens
        self._threshold_tokens = None

    def _augment_summary_lean(self, summary, turns):
        return summary


def init_agent(agent):
    """Gives a chat agent its compressor (the engine's agent build)."""


def run_turn_start_compaction(agent, messages=None, active_system_prompt=None):
    """The point before the turn-start compaction decision; the decision itself is `compress.due`."""


def attach(engine, agent):
    """The agent's compressor, built (with `init_agent`) the first time."""
    if getattr(agent, "context_compressor", None) is None:
        model = engine.config.section("model")
        window = model.get("context_length") if isinstance(model.get("context_length"), int) else None
        agent.model = agent.model or str(getattr(agent.rt, "model", "") or model.get("default") or "")
        agent.max_tokens = None
        agent._config_context_length = window
        agent.compression_idle_compact_after_seconds = 0
        agent.context_compressor = ContextCompressor(agent.model, window)
        getattr(sys.modules[__name__], "init_agent")(agent)
    return agent.context_compressor


def publish(engine):
    """Puts this module under the engine's names, and the engine's read-only configuration reader."""
    module = sys.modules[__name__]
    for name in ENGINE_NAMES:
        sys.modules.setdefault(name, module)
    config = types.ModuleType("vivovi_cli.config")
    config.load_config_readonly = lambda: dict(engine.config.get())
    sys.modules.setdefault("vivovi_cli.config", config)
