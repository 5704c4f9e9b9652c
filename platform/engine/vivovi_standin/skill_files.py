"""Skill folders and their front matter, as the application writes them.

The front matter is `---`, one `key: value` per line, `---`. Values stay unquoted, so a description
may hold colons, quotes and guillemets; a strict YAML reader would refuse such a line and drop the
skill. The core reads it with the same rules (src/skills/front-matter.ts).
"""
import json
import os
import re

KEY = re.compile(r"^([A-Za-z_][A-Za-z0-9_-]*):(?:[ \t]+(.*?))?[ \t]*$")
MAX_DEPTH = 4


def front_value(raw):
    v = raw.strip()
    if len(v) >= 2 and v[0] == v[-1] == '"':
        try:
            s = json.loads(v)
            if isinstance(s, str):
                return s
        except ValueError:
            pass
    if len(v) >= 2 and v[0] == v[-1] == "'" and not re.search(r"(^|[^'])'([^']|$)", v[1:-1]):
        return v[1:-1].replace("''", "'")
    return v


def front_matter(text):
    """The fields of the front matter, or None when the text does not open with one."""
    lines = re.split(r"\r?\n", text.lstrip("\ufeff"))
    if not lines or lines[0].strip() != "---":
        return None
    out = {}
    for line in lines[1:]:
        if line.strip() == "---":
            return out
        m = KEY.match(line)
        if m and m.group(1) not in out:
            out[m.group(1)] = front_value(m.group(2) or "")
    return None


def search_dirs(home, external):
    """The engine's own skills folder, then the external folders; relative ones lie in the home."""
    out = [os.path.join(home, "skills")]
    for d in external:
        d = os.path.expanduser(d)
        out.append(d if os.path.isabs(d) else os.path.join(home, d))
    return out


def skill_folders(dirs, disabled):
    """name → folder; the first folder that holds a name wins, a switched-off name is left out."""
    found, taken = {}, set()
    for root in dirs:
        if not os.path.isdir(root):
            continue
        for dirpath, dirnames, filenames in os.walk(root):
            depth = os.path.relpath(dirpath, root).count(os.sep)
            dirnames[:] = [] if depth >= MAX_DEPTH else sorted(d for d in dirnames if not d.startswith("."))
            if "SKILL.md" in filenames:
                name = os.path.basename(dirpath)
                if name not in taken:
                    taken.add(name)
                    if name not in disabled:
                        found[name] = dirpath
    return found
