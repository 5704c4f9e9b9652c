"""The phase that turns a text answer into the turn's final response."""
from agent.turn_stop_gates import apply_stop_gates


class FinalResponseVerdict:
    def __init__(self, final_response, done=True):
        self.final_response = final_response
        self.done = done


def finish_text_response(
    agent,
    final_message,
    final_response,
    messages,
    user_message=None,
    api_call_count=0,
    _pending_verification_response=None,
    _pending_verification_response_previewed=False,
) -> FinalResponseVerdict:
    verdict = apply_stop_gates(agent, final_message, final_response, messages)
    if verdict is not None:
        return FinalResponseVerdict(verdict, done=False)
    return FinalResponseVerdict(final_response)
