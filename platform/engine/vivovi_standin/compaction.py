"""The engine's agent parts under the engine's own names, so a plugin can wrap them in place.

An agent is built once (`build`, which ends with `init_agent`): a chat agent at its first turn, a
helper or a review fork at its first run; a run on another model than the agent's goes through
`switch_model`. `run_turn_start_compaction` is the point before the turn-start compaction decision
(the decision itself is `compress.due`); `run_preflight_compression` before every model request and
`compress_after_tool_results` after every round of tool results are the engine's two other
compaction points, where this engine keeps the history whole. Every summary passes through the
compressor's `_augment_summary_lean`. The functions are looked up on this module (and the class) at
call time, so a wrapper installed later takes effect."""
import sys
import types

from . import patched

ENGINE_NAMES = ("agent.agent_init", "agent.agent_runtime_helpers", "agent.turn_context_compaction",
                "agent.turn_tool_round", "agent.turn_preflight_gate", "agent.context_compressor")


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

    @property
    def context_length(self):
        return self._resolved_context_length

    def update_model(self, model="", context_length=None, base_url="", api_key="", provider="", api_mode="", max_tokens=None):
        self.model, self._resolved_context_length = model or self.model, context_length or self._resolved_context_length
        if max_tokens:
            self.max_tokens = max_tokens
        self._threshold_tokens = None

    def _augment_summary_lean(self, summary, turns):
        return summary


def init_agent(agent):
    """The end of an agent's build."""


def switch_model(agent, new_model, provider=None):
    """A live agent's change of model: the output ceiling that belongs to the old model leaves with it."""
    old_model = agent.model
    agent.model = new_model
    patched.stability.zq_switch_ceiling(agent, old_model, new_model)
    agent.context_compressor.model = new_model
    return old_model


def run_turn_start_compaction(agent, messages=None, active_system_prompt=None):
    """The point before the turn-start compaction decision."""


def run_preflight_compression(agent, request):
    """The point before a model request (`request.messages`, the run's history)."""


def compress_after_tool_results(agent, messages=None, active_system_prompt=None):
    """The point after a round of tool results."""


def build(engine, agent, model, max_tokens):
    """The agent's model, output ceiling, window and compressor; then `init_agent`."""
    window = engine.config.section("model").get("context_length")
    window = window if isinstance(window, int) and not isinstance(window, bool) and window > 0 else None
    agent.model, agent.max_tokens = model, max_tokens
    agent._config_context_length = window
    agent.compression_idle_compact_after_seconds = 0
    agent.context_compressor = ContextCompressor(model, window, max_tokens)
    getattr(sys.modules[__name__], "init_agent")(agent)


def publish(engine):
    """Puts this module under the engine's names, and the engine's read-only configuration reader."""
    module = sys.modules[__name__]
    for name in ENGINE_NAMES:
        sys.modules.setdefault(name, module)
    config = types.ModuleType("vivovi_cli.config")
    config.load_config_readonly = lambda: dict(engine.config.get())
    sys.modules.setdefault("vivovi_cli.config", config)
