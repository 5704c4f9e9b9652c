"""Assembly of the system prompt."""
from agent import prompt_builder as _pb

SESSION_SEARCH_GUIDANCE = "Use session_search to recall earlier conversations."


class _RuntimeHeadings:
    RUNTIME_ENVIRONMENT_HEADING = "## Runtime environment"
    RUNTIME_ENVIRONMENT_END = "## End of runtime environment"


_pb.RUNTIME_ENVIRONMENT_HEADING = _RuntimeHeadings.RUNTIME_ENVIRONMENT_HEADING
_pb.RUNTIME_ENVIRONMENT_END = _RuntimeHeadings.RUNTIME_ENVIRONMENT_END


def _profile_paragraph(active_profile):
    if active_profile == "default":
        return "You run in the default profile; other profiles keep their own memory and skills."
    return "You run in the profile " + active_profile + "."


def build_system_prompt(agent, environment_hints, active_profile="default"):
    tool_guidance = []
    if "session_search" in agent.valid_tool_names:
        tool_guidance.append(SESSION_SEARCH_GUIDANCE)
    volatile_parts = []
    volatile_parts.append(_pb.RUNTIME_ENVIRONMENT_HEADING + "\n\n" + environment_hints + "\n\n" + _pb.RUNTIME_ENVIRONMENT_END)
    return "\n\n".join(tool_guidance + volatile_parts + [_profile_paragraph(active_profile)])
