"""The public face of the agent's turn methods."""
from agent import conversation_loop


class TurnFacadeMixin:
    def run_conversation(self, user_message, system_message=None, conversation_history=None, task_id=None):
        return conversation_loop.run_conversation(self, user_message, system_message, conversation_history, task_id)
