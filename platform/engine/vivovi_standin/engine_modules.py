"""The engine's own module names that the application's plugins import: `agent.iteration_budget`,
where the stability runtime keeps the gate of a parent's helpers, and `agent.rate_limit_credits`,
whose capture sees every response the gateway gives a model call."""
import sys
import types

from .patched_stability import stability


class RateLimitCreditsMixin:
    """The agent's capture of a gateway response; a plugin may wrap it to read the answer's headers."""

    def _capture_rate_limits(self, http_response):
        # this engine keeps no rate-limit state of its own
        return None


def capture_rate_limits(agent, http_response):
    """Hands one gateway response to the capture, looked up at each call; a failure there never ends the call."""
    try:
        RateLimitCreditsMixin._capture_rate_limits(agent, http_response)
    except Exception:
        pass


def _install():
    package = sys.modules.get("agent")
    if package is None:
        package = types.ModuleType("agent")
        package.__path__ = []
        sys.modules["agent"] = package
    rate = types.ModuleType("agent.rate_limit_credits")
    rate.RateLimitCreditsMixin = RateLimitCreditsMixin
    for name, module in (("iteration_budget", stability), ("rate_limit_credits", rate)):
        sys.modules.setdefault("agent." + name, module)
        setattr(package, name, sys.modules["agent." + name])


_install()
