"""The chat's title, after its first exchange. On the product gateway the title is paid work of the
turn's task: one capped request made in the turn before its completion event, under the turn's
billing envelope. With a provider of the person's own the instant title (no model) is given."""
import asyncio
import json
import re

from . import auxiliary, patched

TITLE_MAX_TOKENS = 256
_INSTANT_WORDS = 6


# What the application adds to the person's words, each block after two line feeds.
SHELL_TAILS = ("Подпапки рабочей папки", "[Служебно:", "Пользователь приложил файлы", "Открытый Markdown-документ")
PLAN_PREFIX = "[РЕЖИМ «ПЛАН»]"
_REMINDER_RE = re.compile(r"<\s*system-reminder\s*>.*?(?:<\s*/\s*system-reminder\s*>|\Z)", re.I | re.S)


def human_text(text):
    """The person's own words of a turn's text, without the blocks the application adds."""
    t = "\n\n" + _REMINDER_RE.sub("\n", text or "").strip()
    cuts = [i for i in (t.find("\n\n" + tail) for tail in SHELL_TAILS) if i >= 0]
    t = t[:min(cuts)] if cuts else t
    t = t.strip()
    if t.startswith(PLAN_PREFIX):
        blank = t.find("\n\n")
        t = t[blank:].strip() if blank >= 0 else ""
    return t


def instant_title(text):
    words = human_text(text).split()
    return " ".join(words[:_INSTANT_WORDS])[:60]


def title_prompt():
    language = str(auxiliary._get_auxiliary_task_config("title_generation").get("language") or "").strip()
    rule = f"Язык названия: {language}." if language else ""
    return patched.title_prompt._TITLE_PROMPT_TEMPLATE.replace("__LANGUAGE_RULE__", rule)


def parse_title(text):
    try:
        value = json.loads(text)
    except ValueError:
        return ""
    title = value.get("title") if isinstance(value, dict) else None
    return " ".join(str(title).split())[:80] if isinstance(title, str) else ""


def _model_title(user_text, envelope):
    messages = [{"role": "system", "content": title_prompt()}, {"role": "user", "content": (user_text or "")[:1500]}]
    with patched.aux.zq_aux_title_scope(envelope):
        answer = auxiliary.call_llm("title_generation", messages, max_tokens=TITLE_MAX_TOKENS,
                                    extra_body={"response_format": {"type": "json_object"}})
    return parse_title(auxiliary.answer_text(answer))


async def make_title(engine, rt, agent, status, final, user_text):
    loop = asyncio.get_running_loop()
    user_text = human_text(user_text)

    def store(title):
        rt.record["title"] = title
        engine.store.save(rt.record)
        engine.emit(rt, "session.title", {"session_id": rt.chat_id, "title": title}, turn=True)

    # the engine's own title: its background thread, unless the gate takes the title over (on the
    # product gateway, or when the title's route is unknown); the thread's title here is the instant one
    if not patched.title.zq_title_gate(None, None):
        if status == "complete":
            store(instant_title(user_text))
        return
    # the title request waits on a thread that sees this turn's context; what it emits goes out
    # on the loop, ahead of the completion event the turn sends once the thread is done
    agent._on_session_title = lambda title: loop.call_soon_threadsafe(store, title)

    def titled(envelope, callback):
        title = _model_title(user_text, envelope)
        if title:
            callback(title)

    def make(key, envelope, callback):
        # with the turn's envelope the gate makes the title at once, in a copy of this thread's context
        patched.title.zq_title_gate(envelope, lambda: titled(envelope, callback))

    emit = lambda event, _sid, payload: loop.call_soon_threadsafe(engine.emit, rt, event, payload, True)
    await asyncio.to_thread(patched.title.zq_owned_title_step, rt, rt.id, status, final, user_text, agent, emit, make)
