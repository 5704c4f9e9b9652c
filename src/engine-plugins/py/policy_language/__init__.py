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


def pick(platform, user_message, background_review=False):
    """The mandate for the turn, or None. The review is known by the engine's own mark, never by the words
    of its prompt, which a person's message may begin with too."""
    if str(platform or "").strip().lower() == "subagent":
        return CHILD_NOTE
    if background_review is True:
        note = _guard.review_note() if _guard is not None else ""
        return REVIEW_NOTE + (note or "")
    return None


def _hook(platform=None, user_message=None, background_review=False, **_kw):
    try:
        return pick(platform, user_message, background_review)
    except Exception:
        return None


# only the engine's own review reads the skills guard's switches
_hook.inline = lambda background_review=False, **_kw: background_review is not True


def register(ctx):
    ctx.register_hook("pre_llm_call", _hook)
