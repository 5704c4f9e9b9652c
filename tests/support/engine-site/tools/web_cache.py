"""The engine's shared cache of extracted pages."""
_PAGES = {}


def extract_cache_put(url, page):
    _PAGES[url] = page


def extract_cache_get(url):
    return _PAGES.get(url)
