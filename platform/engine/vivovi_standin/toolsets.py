"""Custom toolsets that plugins declare: a name offered through VIVOVI_TUI_TOOLSETS like a built-in one."""

# name -> {"description", "tools", "includes"}
TOOLSETS = {}


def create_custom_toolset(name, description, tools=(), includes=()):
    name = str(name or "").strip()
    if not name:
        raise ValueError("у набора инструментов нет имени")
    TOOLSETS[name] = {"description": str(description or ""), "tools": [str(t) for t in tools or ()],
                      "includes": [str(i) for i in includes or ()]}
    return TOOLSETS[name]


def tools_of(pin):
    """Tool names the pinned custom toolsets offer, their includes followed."""
    out, seen, todo = set(), set(), list(pin)
    while todo:
        name = todo.pop()
        if name in seen or name not in TOOLSETS:
            continue
        seen.add(name)
        out.update(TOOLSETS[name]["tools"])
        todo.extend(TOOLSETS[name]["includes"])
    return out
