"""A hard interrupt that also reaches the agent's running tool call."""


def request_hard_interrupt(agent):
    interrupt = getattr(agent, "interrupt", None)
    if callable(interrupt):
        interrupt()
        return True
    return False
