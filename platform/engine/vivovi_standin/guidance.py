"""The engine's guidance for the tools it offers, in the words of the memory routing patches: what
belongs in memory, what in the chat history and what in the folder's context file."""

PAST_CHAT_HINT = ("When the user refers to another chat or earlier work ('like last time', 'from the previous chat'), use "
                  "chat_history to recall it before asking them to repeat themselves; never search on your own for style, "
                  "consistency or just in case.")
MEMORY_GUIDANCE_PARTS = (
    "Save proactively — storage has a hard character budget, and when it fills, replace or consolidate stale entries in "
    "the same batch rather than skipping the save. Write entries as declarative facts.",
    "Route by longevity: a fact stale within a week belongs in session history; it does not belong in memory.")
MEMORY_GUIDANCE = " ".join(MEMORY_GUIDANCE_PARTS)
# the memory tool's own description
MEMORY_ROUTING = ("Do not save:\n- completed-work logs and temporary to-do state (use chat_history for those)\n"
                  "Project state (paths, stages, decisions) goes in the working folder's context file (the one already "
                  "loaded, its name is in the section header; if none, .zorant.md), not memory.")
# what the background review keeps
REVIEW_ROUTING = "their lasting preferences (not task state: that lives in chat history and the folder's context file)"


def for_tools(names):
    """The guidance of the offered tools among `names`."""
    parts = [MEMORY_GUIDANCE] if "memory" in names else []
    if "chat_history" in names and "session_search" not in names:
        parts.append(PAST_CHAT_HINT)
    return "\n\n".join(parts)
