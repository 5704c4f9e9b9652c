"""Поиск Яндекса через сервер Зоранта (провайдер web_search под именем yandex)."""
from .provider import YandexSearchProvider


def register(ctx):
    provider = YandexSearchProvider()
    try:
        ctx.register_web_search_provider(provider)
    except TypeError:
        # an engine that takes a name and a search function: the wait runs off the engine's loop
        import asyncio

        async def search(query, limit=5):
            return await asyncio.to_thread(provider.search, query, limit)

        ctx.register_web_search_provider(provider.name, search)
