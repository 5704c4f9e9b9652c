"""web_extract: pages fetched by the configured backend, through the shared page cache."""


def _dispatch_extract(urls, backend):
    from tools.web_cache import extract_cache_put
    results = backend.extract(urls)
    for page in results:
        extract_cache_put(page["url"], page)
    return results


def _extract_safe_urls(urls):
    from tools.web_cache import extract_cache_get
    return [u for u in urls if extract_cache_get(u) is None]
