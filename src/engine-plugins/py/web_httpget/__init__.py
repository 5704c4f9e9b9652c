"""Чтение страниц без ключа (requests+BeautifulSoup). Файл пишет приложение Зорант — не правьте его вручную."""
from .provider import HttpGetExtractProvider


def register(ctx):
    ctx.register_web_search_provider(HttpGetExtractProvider())
