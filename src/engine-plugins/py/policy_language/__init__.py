"""Язык служебных агентов. Этот файл пишет приложение Зорант при каждой записи настроек движка — не правьте его вручную.

A delegated helper works from the engine's English prompt and the engine's background review writes memory
and skills from its own; both get a Russian language mandate added to their turn. The person's own turns
are left alone: their rule is in the system prompt already. A caller the plugin does not recognise gets
nothing, and no failure of its own reaches the turn.
"""
try:
    from . import skills_guard as _guard
except Exception:  # the skills guard is an optional part of the build
    _guard = None

CHILD_NOTE = (
    "ЯЗЫК: отвечай и рассуждай строго по-русски с первого слова. Итоговую сводку для основного агента пиши "
    "по-русски. По-английски — только имена файлов, команды, код и ссылки. Английские материалы задачи не меняют "
    "язык ответа."
)
REVIEW_NOTE = (
    "ЯЗЫК: пользователь говорит по-русски. Каждую запись памяти и каждый текст навыка (name и description в "
    "шапке и тело SKILL.md) пиши только по-русски. Не смешивай языки и алфавиты в одной записи: никаких "
    "иероглифов и английских фраз, кроме имён файлов, команд и терминов без устоявшегося перевода. Имена папок "
    "и файлов навыков — латиницей, в kebab-case. Никогда не сохраняй в память паспортные данные, ИНН, СНИЛС и "
    "номера счетов."
)


_REVIEW_PREFIX = "Review the conversation above"


def _is_review(user_message=None, **_kw):
    """The engine's three review prompts share one opening."""
    return isinstance(user_message, str) and user_message.lstrip().startswith(_REVIEW_PREFIX)


def pick(platform, user_message):
    """The mandate for the turn, or None."""
    if str(platform or "").strip().lower() == "subagent":
        return CHILD_NOTE
    if _is_review(user_message):
        note = _guard.review_note() if _guard is not None else ""
        return REVIEW_NOTE + (note or "")
    return None


def _hook(platform=None, user_message=None, **_kw):
    try:
        return pick(platform, user_message)
    except Exception:
        return None


# only the engine's own review reads the skills guard's switches
_hook.inline = lambda **kw: not _is_review(**kw)


def register(ctx):
    ctx.register_hook("pre_llm_call", _hook)
