"""OAuth sign-in to an MCP server, as `vivovi mcp login <key>` runs it: the server's protected-resource
metadata names its authorization server, the client registers itself, the person signs in on the
printed link, the code comes back to a one-time callback on 127.0.0.1 (PKCE S256, checked state),
and the tokens are kept in `<home>/mcp-tokens/<key>.json` (mode 0600), refreshed when they expire."""
import base64
import hashlib
import http.server
import json
import os
import secrets
import threading
import time
import urllib.error
import urllib.parse
import urllib.request

from .model import _opener
from .util import atomic_write_json

TIMEOUT_S = 15
WAIT_S = 170
CLIENT_NAME = "Vivovi Agent"


class _Openers:
    """Servers on this computer are reached directly, others as the system's proxy settings say."""

    def open(self, req, timeout):
        return _opener(req.host).open(req, timeout=timeout)


OPENER = _Openers()


class OAuthError(Exception):
    pass


def token_file(home, key):
    return os.path.join(home, "mcp-tokens", f"{key}.json")


def client_file(home, key):
    return os.path.join(home, "mcp-tokens", f"{key}.client.json")


def _read(path):
    try:
        with open(path, encoding="utf-8") as fh:
            data = json.load(fh)
        return data if isinstance(data, dict) else None
    except (OSError, ValueError):
        return None


def _save(path, data):
    os.makedirs(os.path.dirname(path), mode=0o700, exist_ok=True)
    atomic_write_json(path, data)


def signed_in(home, key):
    tokens = _read(token_file(home, key))
    return bool(tokens and tokens.get("access_token"))


def _json_request(url, data=None, form=None, timeout=TIMEOUT_S):
    headers = {"Accept": "application/json"}
    body = None
    if form is not None:
        body = urllib.parse.urlencode(form).encode()
        headers["Content-Type"] = "application/x-www-form-urlencoded"
    elif data is not None:
        body = json.dumps(data).encode()
        headers["Content-Type"] = "application/json"
    req = urllib.request.Request(url, data=body, headers=headers, method="POST" if body is not None else "GET")
    try:
        with OPENER.open(req, timeout) as resp:
            return json.loads(resp.read() or b"{}")
    except urllib.error.HTTPError as exc:
        detail = ""
        try:
            err = json.loads(exc.read() or b"{}")
            detail = str(err.get("error_description") or err.get("error") or "")
        except ValueError:
            pass
        raise OAuthError(f"HTTP {exc.code} from {urllib.parse.urlsplit(url).netloc}{': ' + detail if detail else ''}") from None
    except (urllib.error.URLError, OSError, ValueError) as exc:
        raise OAuthError(str(getattr(exc, "reason", exc))) from None


def access_token(home, key):
    """A live access token, refreshed when it ran out; None when there is none."""
    tokens = _read(token_file(home, key))
    if not tokens or not tokens.get("access_token"):
        return None
    expires = tokens.get("expires_at")
    if isinstance(expires, (int, float)) and expires - 30 < time.time():
        if not tokens.get("refresh_token") or not tokens.get("token_endpoint"):
            return None
        try:
            fresh = _json_request(tokens["token_endpoint"], form={
                "grant_type": "refresh_token", "refresh_token": tokens["refresh_token"],
                "client_id": tokens.get("client_id", "")})
        except OAuthError:
            return None
        tokens = _stored(fresh, tokens["token_endpoint"], tokens.get("client_id", ""), tokens.get("refresh_token"))
        _save(token_file(home, key), tokens)
    return tokens["access_token"]


def _stored(answer, token_endpoint, client_id, old_refresh=None):
    if not isinstance(answer, dict) or not answer.get("access_token"):
        raise OAuthError("the token answer carries no access_token")
    out = {"access_token": answer["access_token"], "token_endpoint": token_endpoint, "client_id": client_id}
    refresh = answer.get("refresh_token") or old_refresh
    if refresh:
        out["refresh_token"] = refresh
    if isinstance(answer.get("expires_in"), (int, float)):
        out["expires_at"] = int(time.time() + answer["expires_in"])
    return out


def _resource_metadata_url(server_url):
    """From the server's 401 answer, else the well-known address beside its origin."""
    req = urllib.request.Request(server_url, data=b'{"jsonrpc":"2.0","id":0,"method":"ping"}',
                                 headers={"Content-Type": "application/json",
                                          "Accept": "application/json, text/event-stream"}, method="POST")
    try:
        OPENER.open(req, TIMEOUT_S).close()
    except urllib.error.HTTPError as exc:
        header = exc.headers.get("WWW-Authenticate") or ""
        for part in header.split(","):
            name, _, value = part.strip().partition("=")
            if name.lower().endswith("resource_metadata"):
                return value.strip().strip('"')
    except (urllib.error.URLError, OSError) as exc:
        raise OAuthError(f"server not reachable: {getattr(exc, 'reason', exc)}") from None
    u = urllib.parse.urlsplit(server_url)
    return f"{u.scheme}://{u.netloc}/.well-known/oauth-protected-resource{u.path.rstrip('/')}"


def _server_metadata(issuer):
    u = urllib.parse.urlsplit(issuer)
    path = u.path.rstrip("/")
    for tail in (f"/.well-known/oauth-authorization-server{path}", f"/.well-known/openid-configuration{path}"):
        try:
            meta = _json_request(f"{u.scheme}://{u.netloc}{tail}")
            if meta.get("authorization_endpoint") and meta.get("token_endpoint"):
                return meta
        except OAuthError:
            continue
    raise OAuthError("the authorization server publishes no metadata")


class _Callback(http.server.BaseHTTPRequestHandler):
    result = None

    def do_GET(self):  # noqa: N802
        query = urllib.parse.parse_qs(urllib.parse.urlsplit(self.path).query)
        if urllib.parse.urlsplit(self.path).path != "/callback":
            self.send_error(404)
            return
        type(self).result = {k: v[0] for k, v in query.items()}
        body = "<!doctype html><meta charset=utf-8><title>Вход</title><p>Вход выполнен — окно можно закрыть.</p>".encode()
        self.send_response(200)
        self.send_header("Content-Type", "text/html; charset=utf-8")
        self.send_header("Content-Length", str(len(body)))
        self.end_headers()
        self.wfile.write(body)

    def log_message(self, *args):
        pass


def login(home, key, server_url, say, wait_s=WAIT_S):
    """Runs the whole sign-in; raises OAuthError with the reason."""
    prm = _json_request(_resource_metadata_url(server_url))
    issuers = prm.get("authorization_servers") if isinstance(prm, dict) else None
    if not issuers:
        raise OAuthError("the server names no authorization server")
    meta = _server_metadata(str(issuers[0]))

    handler = type("Callback", (_Callback,), {"result": None})
    callback = http.server.HTTPServer(("127.0.0.1", 0), handler)
    redirect = f"http://127.0.0.1:{callback.server_address[1]}/callback"
    threading.Thread(target=callback.serve_forever, daemon=True).start()
    try:
        client = _read(client_file(home, key))
        if not client or redirect not in (client.get("redirect_uris") or []):
            if not meta.get("registration_endpoint"):
                raise OAuthError("the authorization server does not register clients")
            client = _json_request(meta["registration_endpoint"], data={
                "client_name": CLIENT_NAME, "redirect_uris": [redirect],
                "grant_types": ["authorization_code", "refresh_token"], "response_types": ["code"],
                "token_endpoint_auth_method": "none"})
            _save(client_file(home, key), client)
        verifier = secrets.token_urlsafe(48)
        challenge = base64.urlsafe_b64encode(hashlib.sha256(verifier.encode()).digest()).decode().rstrip("=")
        state = secrets.token_urlsafe(16)
        params = {"response_type": "code", "client_id": client["client_id"], "redirect_uri": redirect,
                  "code_challenge": challenge, "code_challenge_method": "S256", "state": state,
                  "resource": prm.get("resource") or server_url}
        scopes = prm.get("scopes_supported") or meta.get("scopes_supported")
        if isinstance(scopes, list) and scopes:
            params["scope"] = " ".join(str(s) for s in scopes)
        say(f"Open this link in your browser to authorize:\n{meta['authorization_endpoint']}?{urllib.parse.urlencode(params)}")
        deadline = time.time() + wait_s
        while handler.result is None and time.time() < deadline:
            time.sleep(0.1)
        got = handler.result
        if got is None:
            raise OAuthError("no answer from the browser in time")
        if got.get("error"):
            raise OAuthError(got.get("error_description") or got["error"])
        if got.get("state") != state or not got.get("code"):
            raise OAuthError("the answer does not belong to this sign-in")
        form = {"grant_type": "authorization_code", "code": got["code"], "redirect_uri": redirect,
                "client_id": client["client_id"], "code_verifier": verifier, "resource": params["resource"]}
        if client.get("client_secret"):
            form["client_secret"] = client["client_secret"]
        tokens = _stored(_json_request(meta["token_endpoint"], form=form), meta["token_endpoint"], client["client_id"])
        _save(token_file(home, key), tokens)
    finally:
        callback.shutdown()
        callback.server_close()
