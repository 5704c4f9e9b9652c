"""Page reading for web_extract without an API key: the page is fetched here and its markup stripped.

URLs run one after another under one budget for the call. Redirects are never followed by the HTTP client:
every hop's host is refused when it names a cloud metadata service or resolves into loopback, private,
link-local or metadata ranges, so a public page cannot bounce the fetch onto the person's own network. PDFs go to the helper
beside this file, which parses them in a child process of their own.
"""
import importlib
import ipaddress
import logging
import socket
import sys
import time
from urllib.parse import urljoin, urlsplit

_log = logging.getLogger(__name__)

try:
    from . import pdf_text as _pdf
except Exception:  # a host without the helper reads no PDFs
    _pdf = None

ENGINE_NAMES = {"WebSearchProvider": "agent.web_search_provider"}
HOST_MODULE = "vivovi_standin.hostapi"


def _engine(name):
    for modname in (HOST_MODULE, ENGINE_NAMES.get(name)):
        try:
            mod = sys.modules.get(modname) or importlib.import_module(modname)
        except Exception:
            continue
        if hasattr(mod, name):
            return getattr(mod, name)
    return None


_Base = _engine("WebSearchProvider") or object

_TIMEOUT_SECS = 20
_MAX_BYTES = 5000000
_EXTRACT_BUDGET_SECS = 45
_UA = "curl/8.7.1"
_HEAD_BYTES = 1024
_MAX_HOPS = 5
_DROP_TAGS = ("script", "style", "noscript", "template", "svg")
_REST_LINE = "--- Остальной текст страницы (меню и дополнительные разделы) ---"
_TIMEOUT_ERROR = "aggregate timeout: превышен общий бюджет extract"
_NAME = "Локальное скачивание (requests)"


def _libs():
    import bs4
    import requests
    return requests, bs4


# --- where a fetch may go -------------------------------------------------------------------------
_METADATA_NAMES = ("metadata", "instance-data", "metadata.google.internal", "metadata.goog")


def _address_allowed(ip):
    addr = ipaddress.ip_address(ip)
    if isinstance(addr, ipaddress.IPv6Address) and addr.ipv4_mapped:
        addr = addr.ipv4_mapped
    return not (addr.is_loopback or addr.is_private or addr.is_link_local or addr.is_multicast or addr.is_reserved
                or addr.is_unspecified or str(addr) in ("169.254.169.254", "100.100.100.200", "fd00:ec2::254")
                or addr in ipaddress.ip_network("100.64.0.0/10"))


_INSIDE = "адрес ведёт во внутреннюю сеть или на этот компьютер — такие страницы не читаются"


def _checked_addresses(host, port):
    """The host's addresses when every one may be reached; else the refusal's text."""
    try:
        infos = socket.getaddrinfo(host, port, proto=socket.IPPROTO_TCP)
    except (OSError, UnicodeError) as exc:
        return None, "адрес не найден (%s)" % type(exc).__name__
    if not infos or not all(_address_allowed(info[4][0]) for info in infos):
        return None, _INSIDE
    return [info[4][0] for info in infos], None


def _refusal(url):
    """Why this address may not be fetched, or None."""
    parts = urlsplit(url)
    if parts.scheme not in ("http", "https") or not parts.hostname:
        return "адрес не http(s)"
    if parts.hostname.rstrip(".") in _METADATA_NAMES:
        return _INSIDE
    return _checked_addresses(parts.hostname, parts.port or (443 if parts.scheme == "https" else 80))[1]


def _pinned_session(requests):
    """A session that connects only to addresses checked at connect time: a name that answers a public
    address to the check and a local one to the connection (DNS rebinding) never reaches the local one."""
    from requests.adapters import HTTPAdapter
    from urllib3.connection import HTTPConnection, HTTPSConnection
    from urllib3.connectionpool import HTTPConnectionPool, HTTPSConnectionPool
    from urllib3.exceptions import NewConnectionError

    def new_conn(conn):
        addresses, why = _checked_addresses(conn._dns_host, conn.port)
        if why:
            raise NewConnectionError(conn, why)
        last = None
        for ip in addresses:
            try:
                return socket.create_connection((ip, conn.port), conn.timeout)
            except OSError as exc:
                last = exc
        raise NewConnectionError(conn, "не удалось подключиться: %s" % last)

    class Http(HTTPConnection):
        _new_conn = new_conn

    class Https(HTTPSConnection):
        _new_conn = new_conn

    class HttpPool(HTTPConnectionPool):
        ConnectionCls = Http

    class HttpsPool(HTTPSConnectionPool):
        ConnectionCls = Https

    class Pinned(HTTPAdapter):
        def init_poolmanager(self, *args, **kwargs):
            super().init_poolmanager(*args, **kwargs)
            self.poolmanager.pool_classes_by_scheme = {"http": HttpPool, "https": HttpsPool}

    session = requests.Session()
    session.mount("http://", Pinned())
    session.mount("https://", Pinned())
    return session


# --- page text ----------------------------------------------------------------------------------------
def _text_of(node):
    lines = (line.strip() for line in node.get_text("\n").split("\n"))
    return "\n".join(line for line in lines if line)


def _page_text(soup):
    marked = soup.find_all(lambda tag: tag.name == "main" or tag.get("role") == "main")
    ids = {id(tag) for tag in marked}
    roots = [tag for tag in marked if not any(id(parent) in ids for parent in tag.parents)]
    if len(roots) != 1:
        return _text_of(soup)
    main = _text_of(roots[0])
    if not main:
        return _text_of(soup)
    roots[0].extract()
    rest = _text_of(soup)
    return main + "\n\n" + _REST_LINE + "\n" + rest if rest else main


def _fail(url, error):
    return {"url": url, "title": "", "content": "", "raw_content": "", "error": error}


def _html_record(url, text):
    _, bs4 = _libs()
    soup = bs4.BeautifulSoup(text, "html.parser")
    for tag in soup.find_all(list(_DROP_TAGS)):
        tag.decompose()
    title = soup.title.get_text().strip() if soup.title else ""
    content = _page_text(soup)
    return {"url": url, "title": title, "content": content, "raw_content": content, "metadata": {"backend": "httpget"}}


def _open(session, url):
    """GET with every redirect hop checked first; the final streamed response."""
    headers = {"User-Agent": _UA, "Accept-Language": "ru,en;q=0.8"}
    for _ in range(_MAX_HOPS + 1):
        why = _refusal(url)
        if why:
            raise ValueError(why)
        resp = session.get(url, headers=headers, timeout=_TIMEOUT_SECS, stream=True, allow_redirects=False)
        if not resp.is_redirect:
            return resp
        target = resp.headers.get("Location") or ""
        resp.close()
        url = urljoin(url, target)
    raise ValueError("слишком много перенаправлений")


def _fetch(session, url):
    resp = None
    pdf = None
    try:
        resp = _open(session, url)
        resp.raise_for_status()
        ctype = (resp.headers.get("Content-Type") or "").lower()
        textual = not ctype or any(word in ctype for word in ("html", "xml", "text"))
        maybe_pdf = _pdf is not None and _pdf.may_be_pdf(ctype)
        if not textual and not maybe_pdf:
            return _fail(url, "unsupported content-type: " + ctype)
        if _pdf is not None and _pdf.is_pdf_type(ctype):
            too_big = _pdf.declared_too_big(resp.headers.get("Content-Length"))
            if too_big:
                return _fail(url, too_big)
        read = lambda n: resp.raw.read(n, decode_content=True) or b""
        head = read(_HEAD_BYTES)
        if _pdf is not None and (_pdf.is_pdf_type(ctype) or _pdf.looks_like_pdf(head)):
            pdf, refusal = _pdf.read_capped(read, head)
            if refusal:
                return _fail(url, refusal)
        elif not textual:
            return _fail(url, "unsupported content-type: " + ctype)
        else:
            body = head + read(_MAX_BYTES - len(head)) if len(head) < _MAX_BYTES else head
            text = body.decode(resp.encoding or "utf-8", "replace")
    except Exception as exc:  # one broken page (a bad compression, a cut stream) never stops the others
        _log.warning("httpget: %s: %s", type(exc).__name__, exc)
        return _fail(url, "fetch failed: " + str(exc))
    finally:
        if resp is not None:
            try:
                resp.close()
            except Exception:
                pass
    if pdf is not None:
        return _pdf.extract(url, pdf)
    return _html_record(url, text)


class HttpGetExtractProvider(_Base):
    @property
    def name(self):
        return "httpget"

    @property
    def display_name(self):
        return _NAME

    def is_available(self):
        try:
            _libs()
            return True
        except Exception:
            return False

    def supports_search(self):
        return False

    def supports_extract(self):
        return True

    def get_setup_schema(self):
        return {"name": _NAME, "badge": "free · no key · extract only",
                "tag": "Скачивает страницы локально через requests+BeautifulSoup (пара к ddgs для поиска)", "env_vars": []}

    def extract(self, urls, **_kw):
        requests, _ = _libs()
        urls = [urls] if isinstance(urls, str) else list(urls or [])
        deadline = time.monotonic() + _EXTRACT_BUDGET_SECS
        out = []
        with _pinned_session(requests) as session:
            session.trust_env = False  # no proxy of the environment: the checked address is the one reached
            for url in urls:
                url = str(url)
                if time.monotonic() > deadline:
                    out.append(_fail(url, _TIMEOUT_ERROR))
                    continue
                out.append(_fetch(session, url))
        return out
