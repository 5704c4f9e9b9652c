"""Hints from rules files of a subfolder, appended to a tool's result when the agent touches it."""
import os

_HINT_FILENAMES = ("VIVOVI.md", ".vivovi.md", "AGENTS.md", "CLAUDE.md", ".cursorrules")


def hints_for(path, root):
    folder = os.path.dirname(os.path.abspath(path))
    found = []
    while folder.startswith(root) and folder != root:
        for name in _HINT_FILENAMES:
            if os.path.isfile(os.path.join(folder, name)):
                found.append(os.path.join(folder, name))
                break
        folder = os.path.dirname(folder)
    return found
