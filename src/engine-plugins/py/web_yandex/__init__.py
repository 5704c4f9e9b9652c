"""Поиск Яндекса через сервер Зоранта (провайдер web_search под именем yandex).

Запрос уходит на сервер приложения; запасной путь — web/ddgs_ru с этого компьютера. Контур «только
Россия» задаёт переменная ZQ_RU_ONLY = "1" в окружении движка; сам плагин окружение не трогает.
Файл пишет приложение Зорант — не правьте его вручную."""


def register(ctx):
    # imported here: the folder is written beside the shipped provider, not beside this source
    from .provider import YandexSearchProvider
    ctx.register_web_search_provider(YandexSearchProvider())
