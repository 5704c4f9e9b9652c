"""Поиск Яндекса через сервер Зоранта (провайдер web_search под именем yandex).

Запрос уходит на сервер приложения; запасной путь — web/ddgs_ru с этого компьютера. Контур «только
Россия» задаёт переменная ZQ_RU_ONLY = "1" в окружении движка; сам плагин окружение не трогает.
Файл пишет приложение Зорант — не правьте его вручную."""
from .provider import YandexSearchProvider


def register(ctx):
    ctx.register_web_search_provider(YandexSearchProvider())
