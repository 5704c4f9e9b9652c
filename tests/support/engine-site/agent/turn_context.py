"""Setup of one turn: the task id, the toolsets and the environment of the run."""


def build_turn_context(agent, user_message, messages, task_id):
    effective = task_id or getattr(agent, "session_id", None)
    agent._current_task_id = effective
    return {"task_id": effective, "answer": "", "user_message": user_message}
