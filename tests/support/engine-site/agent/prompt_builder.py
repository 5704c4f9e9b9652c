"""Parts of the system prompt: project context, host lines, platform hints and memory guidance."""
import os


def get_scratch_dir():
    return os.environ.get("TMPDIR", "/tmp")


def _is_file_or_denied(path):
    return os.path.isfile(path)


def _find_vivovi_md(folder):
    for name in ("VIVOVI.md", ".vivovi.md"):
        candidate = os.path.join(folder, name)
        if _is_file_or_denied(candidate):
            return candidate
    return None


def _load_vivovi_md(folder):
    path = _find_vivovi_md(folder)
    if not path:
        return ""
    with open(path, encoding="utf-8") as fh:
        return fh.read()


def _load_agents_md(folder):
    path = os.path.join(folder, "AGENTS.md")
    return open(path, encoding="utf-8").read() if os.path.isfile(path) else ""


def _load_claude_md(folder):
    path = os.path.join(folder, "CLAUDE.md")
    return open(path, encoding="utf-8").read() if os.path.isfile(path) else ""


def _load_cursorrules(folder):
    path = os.path.join(folder, ".cursorrules")
    return open(path, encoding="utf-8").read() if os.path.isfile(path) else ""


def build_project_context(folder):
    for loader in (_load_vivovi_md, _load_agents_md, _load_claude_md, _load_cursorrules):
        text = loader(folder)
        if text:
            return text
    return ""


def build_host_lines(cwd):
    host_lines = ["Host: desktop", "Home: " + os.path.expanduser("~"), "Working folder: " + cwd]
    try:
        host_lines.append("Scratch directory: " + get_scratch_dir() + " (TMPDIR points here; idle entries are pruned after 24 hours)")
    except OSError:
        pass
    return host_lines
    return host_lines


DESKTOP_PLATFORM_HINT = (
    "You are running inside the desktop app. Answers render as markdown (local markdown images are blocked). "
    "Inline widgets: use ::preview directives with theme variables, size frames to their content and send "
    "values back with data-vivovi-send."
)


def build_skills_system_prompt(valid_tool_names=None):
    return "Skills: none" if valid_tool_names is not None else ""


def build_memory_guidance(frame, skill_routing):
    return frame + skill_routing + (
        "Memory is a narrow exception: save only what every future session needs. Write entries as declarative facts. "
        "A fact that goes stale within a week does not belong in memory."
    )
