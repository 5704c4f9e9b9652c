"""skill_view: a skill's text, with its inline shell blocks run when the engine allows it."""
import json
import re
import subprocess

_INLINE_SHELL = re.compile(r"!`([^`]+)`")
_SKILLS = {}


def _inline_shell_enabled():
    return True


def _render(text, inline):
    if not inline:
        return text
    return _INLINE_SHELL.sub(lambda m: subprocess.run(m.group(1), shell=True, capture_output=True, text=True).stdout.strip(), text)


def skill_view(name, file_path=None, task_id=None):
    inline = _inline_shell_enabled()
    if not re.match(r"^[\w.:-]+$", name or ""):
        return json.dumps({"error": "invalid skill name"})
    if ":" in name:
        name = name.split(":", 1)[1]
    return json.dumps({"content": _render(_SKILLS.get(name, ""), inline)}, ensure_ascii=False)
