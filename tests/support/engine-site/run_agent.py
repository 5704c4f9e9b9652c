"""The engine's one-shot command line: runs a task and prints the reply."""


def reply_text(result):
    return result.get("final_response") or ""
