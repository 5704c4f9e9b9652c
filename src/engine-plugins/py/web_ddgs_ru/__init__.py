"""Поиск без ключа с компьютера человека (ddgs, регион ru-ru). Файл пишет приложение Зорант — не правьте его вручную."""
from .provider import DdgsRuSearchProvider


def register(ctx):
    ctx.register_web_search_provider(DdgsRuSearchProvider())
