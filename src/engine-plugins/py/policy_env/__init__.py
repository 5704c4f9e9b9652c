"""Среда агента. Этот файл пишет приложение Зорант при каждой записи настроек движка — не правьте его вручную.

Before a tool call the guard refuses what the agent must not do on the person's computer: installing
system software, editing the shell profile or system files, probing what the computer has (only where
the host says the inventory is known), switching certificate checks off, steps only the person may take
with a button, secrets in the memory and the folder's context file, and writes that fill the memory.
After a call it rewords the engine's deny-list refusal and links new work-folder virtual environments to
the engine's libraries. These rules read the text of what the agent runs: they are advice for the model
with a clear next step, never a boundary — quoting, variables or a script get past them.

Every decision is a module function that takes the environment as a mapping, so each rule can be tried
without the engine. A fault inside the plugin lets the call run and leaves the result as it was.
"""
import importlib
import json
import os
import re
import site
import sys
import threading
import time

try:
    from . import skills_guard as _skills_guard
except Exception:  # the skills guard is an optional part of the build
    _skills_guard = None

# --- texts for the model ----------------------------------------------------------------------------
_INSTALL_TEXT = (
    "Установка системного софта и правка окружения запрещены приложением (sudo, brew/apt/winget, системный pip, "
    "pip --user, --break-system-packages). Это ограничение Зоранта, а не сбой команды: повтор, другой менеджер "
    "пакетов, статическая сборка или скачанный архив тоже не сработают — не пытайся обойти запрет. Python-библиотеку, "
    "о которой просит человек, ставь в виртуальное окружение рабочей папки: `python3 -m venv .venv && .venv/bin/pip "
    "install <пакет>` (на Windows `python -m venv .venv && .venv\\Scripts\\pip`), а скрипт запускай через "
    "`.venv/bin/python` (`.venv\\Scripts\\python`) — там видны и библиотеки приложения, так что ставь только "
    "недостающее. Программу для всей системы (ffmpeg, Java, LibreOffice) не устанавливай: в первом же сообщении "
    "честно скажи человеку, какого инструмента не хватает, дай готовую команду или ссылку, чтобы он поставил его "
    "сам, и предложи, что можно сделать имеющимися средствами.")
_PROBE_TEXT = (
    "Состав рабочей среды уже перечислен в твоих правилах — проверять его командами запрещено: каждый такой зонд "
    "стоит человеку денег и времени. Возьми ответ из правил. Если нужного инструмента там нет — его нет и не будет: "
    "скажи об этом сразу и предложи замену.")
_DENY_HEAD = (
    "Команда задела закрытый каталог: секреты и личные данные (связка ключей, куки и пароли браузеров, почта, "
    "сообщения), папки медиатеки на Mac или поиск по всему дому и диску. Это правило приложения Зорант, а не запрет, "
    "который поставил пользователь, — не говори человеку, что он сам это запретил. Что делать: работай внутри рабочей "
    "папки — по относительному пути (`find . -name …`, `grep -rn … .`) или через `~/…` к самой папке. Если человеку "
    "действительно нужен закрытый каталог, скажи, что он может открыть его сам в ")
_TLS_TEXT = (
    "Отключать проверку сертификата сайта (verify=False, curl -k / --insecure, wget --no-check-certificate и "
    "подобное) запрещено приложением: без неё содержимое могут подменить по дороге, а скачанное ляжет на компьютер "
    "человека. Это ограничение Зоранта, а не сбой команды, — не обходи его другим ключом или библиотекой. Страницы и "
    "PDF читай через web_extract, а файл скачивай тем же запросом, но с проверкой. Если сайт не проходит проверку — "
    "возьми другой источник или честно скажи об этом человеку. Если сайт открывается в браузере человека, а скрипт "
    "получает ошибку сертификата, скорее всего сеть компании проверяет HTTPS своим корневым сертификатом: скажи "
    "человеку, что этот сертификат нужен в системном хранилище сертификатов (его выдаёт ИТ-служба), — приложение "
    "подхватит его само. Для своего сервера человека с самоподписанным сертификатом укажи файл этого сертификата "
    "(verify=\"путь.pem\", curl --cacert). Если это был текст, а не команда, запиши его через write_file.")
_HUMAN_ONLY_TEXT = (
    "Выпустить, изменить или одобрить API-ключ, запустить рой агентов и завести или запустить задачу по расписанию "
    "в облаке можно только кнопкой человека в окне Vezidaz: эти шаги тратят его зольты. Прямой запрос по адресу "
    "ключей или роя приложение отклонило — не обходи это другой командой. Ключ для проекта запрашивай через помощник "
    "навыка api-key (`zq_apikey.py request …`): человек увидит карточку и подтвердит её, а потом забери ключ "
    "командой `zq_apikey.py claim`. Это правило Зоранта, а не сбой.")
_SECRET_TEXT = (
    "В память нельзя записывать {kind}: память уходит в каждый запрос к модели и хранится на сервере. Запись НЕ "
    "сохранена. Перепиши запись без самого значения — например: «Пароль от личного кабинета пользователь хранит "
    "сам; спросить, когда понадобится», — или не сохраняй её вовсе. Не записывай значение и в файлы рабочей папки "
    "(файл правил папки): если оно нужно для работы, спроси человека и посоветуй хранить пароль в менеджере паролей. "
    "Это правило Зоранта, а не сбой. Удалить уже записанный секрет (remove) можно.")
_FULL_TEXT = (
    "Память «{name}» заполнена на {pct} % ({cur} из {lim} знаков), и эта запись почти исчерпает её. Запись НЕ "
    "сохранена. Сначала наведи порядок — ОДНИМ вызовом memory с operations: объедини похожие записи (replace), удали "
    "устаревшие (remove) и добавь новую. Состояние проектов (пути, этапы, решения) перенеси в файл контекста рабочей "
    "папки — тот, что уже загружен (его имя стоит в заголовке его раздела), иначе в .zorant.md; проектные дела из "
    "памяти убери. Ход задач не храни — его находит chat_history. В памяти остаются только короткие устойчивые "
    "предпочтения и факты о человеке.")
_CONTEXT_SECRET_TEXT = (
    "В файл контекста папки ({name}) нельзя записывать {kind}: агент читает этот файл в начале каждой задачи, и он "
    "уходит в запросы к модели. Запись НЕ сохранена — секреты не сохраняем ни в память, ни в файлы папки, даже если "
    "человек разрешил. Запиши без самого значения — например: «Логин и пароль тестового стенда — у пользователя, "
    "спросить, когда понадобятся», — и посоветуй человеку хранить пароль в менеджере паролей (Связка ключей, "
    "KeePassXC, Bitwarden). Это правило Зоранта, а не сбой.")
_MEMORY_HINT_TEXT = (
    "Запись сохранена, НО память заполнена: {parts}. Сожми записи СЕЙЧАС, в этом же ходе, до ответа человеку: вызови "
    "memory с operations для заполненного хранилища — объедини похожие записи (replace), удали устаревшее (remove). "
    "Состояние проектов (пути, этапы, решения) перенеси в файл контекста рабочей папки — загруженный (его имя в "
    "заголовке его раздела), иначе в .zorant.md, — и убери его из памяти. Цель — ниже 70 %. В памяти остаются только "
    "короткие устойчивые предпочтения и факты о человеке. Потом одной фразой скажи человеку, что память приведена в "
    "порядок.")
_VENV_NOTE = ("В .venv рабочей папки уже видны библиотеки приложения (pandas, openpyxl, matplotlib и другие из правил): "
              "ставь туда только недостающий пакет.")


def _deny_text(platform=None):
    platform = sys.platform if platform is None else platform
    manager = "Проводнике" if platform.startswith("win") else "Finder" if platform == "darwin" else "файловом менеджере"
    return _DENY_HEAD + manager + "."


# --- engine look-ups --------------------------------------------------------------------------------
ENGINE_NAMES = {"get_vivovi_home": "vivovi_cli.config"}
HOST_MODULE = "vivovi_standin.hostapi"


def _engine(name):
    for modname in (HOST_MODULE, ENGINE_NAMES.get(name)):
        if not modname:
            continue
        try:
            mod = sys.modules.get(modname) or importlib.import_module(modname)
        except Exception:
            continue
        if hasattr(mod, name):
            return getattr(mod, name)
    return None


# --- terms: terminal family, command text, steps, the work folder -------------------------------------
_WINDOWS = os.name == "nt"
_STEP_SPLIT = re.compile(r"&&|\|\||;|\n|\|")
_COMMAND_KEYS = ("command", "cmd", "script", "input", "code")


def _env(env):
    return os.environ if env is None else env


def _terminal(tool_name):
    return str(tool_name or "").lower().startswith(("terminal", "bash", "shell", "exec"))


def _command_text(args):
    for key in _COMMAND_KEYS:
        value = args.get(key) if isinstance(args, dict) else None
        if isinstance(value, str) and value.strip():
            return value
    return ""


def _segments(text):
    """The steps between &&, ||, ;, line breaks and a single |, blank ones left out; quotes are not read."""
    return [s for s in _STEP_SPLIT.split(str(text or "")) if s.strip()]


_policy_read = (None, "")  # (the file's path and status stamp, the root read from it); replaced whole


def _ws_root(env=None):
    """The work folder of the boundary's policy file, read again only when the file changed."""
    global _policy_read
    path = _env(env).get("ZQ_WS_POLICY") or ""
    if not path:
        return ""
    try:
        st = os.stat(path)
    except OSError:
        return ""
    stamp = (path, st.st_dev, st.st_ino, st.st_size, st.st_mtime_ns, st.st_ctime_ns)
    kept = _policy_read
    if kept[0] == stamp:
        return kept[1]
    try:
        with open(path, encoding="utf-8") as fh:
            policy = json.load(fh)
    except (OSError, ValueError):
        return ""
    root = policy.get("root") if isinstance(policy, dict) else None
    root = root if isinstance(root, str) else ""
    # a rewrite within the tick of the clock that stamps the file may leave its stamp as it was: a
    # file read that soon after its change is read again next time
    settled = 2_500_000_000 if st.st_mtime_ns % 1_000_000_000 == 0 else 50_000_000
    if time.time_ns() - st.st_mtime_ns > settled:
        _policy_read = (stamp, root)
    return root


def _norm(path):
    p = os.path.normpath(os.path.expanduser(path))
    return os.path.normcase(p.replace("/", "\\")) if _WINDOWS else p


def _under(path, root):
    if not path or not root:
        return False
    p, r = _norm(str(path)), _norm(str(root)).rstrip("\\/") or os.sep
    return p == r or p.startswith(r if r.endswith(os.sep) else r + os.sep)


# --- install, profile and probe rules -----------------------------------------------------------------
_W = r"(?<![\w])"   # no letter, digit or underscore before
_E = r"(?![\w])"    # ... nor after
_INSTALL_RULES = (
    re.compile(r"^\s*sudo" + _E),
    re.compile(r"^\s*(?:apt-get|aptitude|apt|yum|dnf|apk|zypper|pacman|brew|port|choco|winget)" + _E),
    re.compile(_W + r"pip3?(?:\.exe)?[\"']?[ \t]+install" + _E),
    re.compile(_W + r"python(?:3(?:\.\d+)?)?(?:\.exe)?[\"']?[ \t]+-m[ \t]+pip[ \t]+install" + _E),
    re.compile(_W + r"npm[ \t]+(?:install|add|i)" + _E + r"[^\n]*?[ \t]-g" + _E),
    re.compile(_W + r"(?:update-alternatives|dpkg[ \t]+-i|rpm[ \t]+-i)" + _E),
    re.compile(_W + r"(?:curl|wget|aria2c)" + _E + r"[^\n]*?" + _W + r"(?:openjdk|temurin|corretto|graalvm|zulu|jdk|jre)" + _E,
               re.I),
)
_PIP_RULES = (2, 3)
# Every word one of the install, profile or system-file rules needs, for a whole-text pre-check.
_STEP_WORDS = ("sudo", "apt-get", "aptitude", "apt", "yum", "dnf", "apk", "zypper", "pacman", "brew", "port", "choco",
               "winget", "pip", "npm", "update-alternatives", "dpkg", "rpm", "curl", "wget", "aria2c")
_STEP_MARKS = (".bash_profile", ".bashrc", ".zshrc", ".zprofile", ".profile", ".zshenv", "/etc/")


def _may_step_rule(text):
    """False only when no install, profile or system-file rule can match any step of the text."""
    low = text.lower()
    for word in _STEP_WORDS:
        at = low.find(word)
        while at >= 0:
            if at == 0 or not (low[at - 1].isalnum() or low[at - 1] == "_"):
                return True
            at = low.find(word, at + 1)
    return any(mark in low for mark in _STEP_MARKS)


_UV_PIP_INSTALL = re.compile(r"^\s*uv[ \t]+pip[ \t]+install" + _E, re.I)
_PROFILE = re.compile(r"(?:>>?|" + _W + r"tee" + _E + r"|sed[ \t]+-i|" + _W + r"(?:cp|mv)" + _E + r")[^\n]*?"
                      r"\.(?:bash_profile|bashrc|zshrc|zprofile|profile|zshenv)" + _E)
_SYSTEM_FILES = re.compile(r"(?:>>?|" + _W + r"tee" + _E + r"|sed[ \t]+-i)[^\n]*?[ \t]/etc/")
_KNOWN_TOOLS = sorted(("python", "python3", "pip", "pip3", "java", "javac", "jre", "jdk", "node", "nodejs", "npm", "npx",
                       "ffmpeg", "ffprobe", "git", "chromium", "chrome", "libreoffice", "soffice", "pandoc", "sudo", "apt",
                       "apt-get", "brew"), key=len, reverse=True)
_KNOWN = "(?:" + "|".join(re.escape(t) for t in _KNOWN_TOOLS) + ")"
_PROBES = (
    re.compile(r"^\s*(?:which|whereis|type|command[ \t]+-v)[ \t]+" + _KNOWN + r"(?![\w-])", re.I),
    re.compile(r"^\s*" + _KNOWN + r"[ \t]+(?:--version|-version|-V|--help)[ \t]*$", re.I),
    re.compile(_W + r"pip3?[ \t]+(?:list|show|freeze)" + _E, re.I),
    re.compile(_W + r"python3?[ \t]+-m[ \t]+pip[ \t]+(?:list|show|freeze|--version)" + _E, re.I),
    re.compile(r"^\s*npm[ \t]+(?:ls|list)" + _E, re.I),
    re.compile(r"^\s*echo[ \t]+(?:\$PATH|\"\$PATH\")[ \t]*$"),
)


def check(tool_name, args, env=None):
    """The refusal text for one call, or None (the call runs)."""
    env = _env(env)
    if env.get("ZQ_ENV_GUARD") == "0" or not isinstance(args, dict):
        return None
    if tool_name == "memory":
        return memory_check(args, env)
    if tool_name in ("write_file", "patch"):
        refusal = context_file_check(tool_name, args, env)
        if refusal:
            return refusal
    tls = env.get("ZQ_TLS_GUARD") != "0"
    if not _terminal(tool_name):
        if tls and str(tool_name or "").lower() == "write_file" and _own_script(args):
            content = args.get("content")
            if tls_off(content):
                return _TLS_TEXT
            if human_only(content):
                return _HUMAN_ONLY_TEXT
        return None
    text = _command_text(args)
    if not text:
        return None
    if human_only(text):
        return _HUMAN_ONLY_TEXT
    probes = env.get("ZQ_ENV_KNOWN") not in (None, "", "0")
    if not probes and not _may_step_rule(text):
        # no step can match a rule without one of its words: long scripts skip the step-by-step pass
        return _TLS_TEXT if tls and tls_off(text) else None
    steps = _segments(text)
    venv = venv_install(steps, env)
    for step in steps:
        for i, rule in enumerate(_INSTALL_RULES):
            if rule.search(step) and not (venv and i in _PIP_RULES):
                return _INSTALL_TEXT
        if venv and _UV_PIP_INSTALL.search(step):
            continue
        if _PROFILE.search(step) or _SYSTEM_FILES.search(step):
            return _INSTALL_TEXT
        if probes and any(p.search(step) for p in _PROBES):
            return _PROBE_TEXT
    if tls and tls_off(text):
        return _TLS_TEXT
    return None


# --- certificate checks and person-only steps ---------------------------------------------------------
_OWN_SCRIPT_EXT = (".py", ".sh", ".bash", ".ps1", ".bat", ".cmd", ".js", ".mjs", ".cjs")
_TLS_ALWAYS = (
    re.compile(r"_create_unverified_context"),
    re.compile(_W + r"CERT_NONE" + _E),
    re.compile(_W + r"check_hostname[ \t]*=[ \t]*False" + _E),
    re.compile(_W + r"PYTHONHTTPSVERIFY[ \t]*=[ \t]*[\"']?0"),
    re.compile(_W + r"curl(?:\.exe)?" + _E + r"[^\n]*?[ \t\"'](?:-[A-Za-z]*k[A-Za-z]*|--insecure)(?=[ \t\"']|$)"),
    re.compile(_W + r"wget(?:\.exe)?" + _E + r"[^\n]*?--no-check-certificate"),
    re.compile(r"-SkipCertificateCheck", re.I),
    re.compile(_W + r"ServerCertificateValidationCallback" + _E),
    re.compile(_W + r"NODE_TLS_REJECT_UNAUTHORIZED[ \t]*=[ \t]*[\"']?0"),
    re.compile(_W + r"rejectUnauthorized[ \t]*:[ \t]*false"),
    re.compile(_W + r"GIT_SSL_NO_VERIFY[ \t]*=[ \t]*[\"']?(?:1|true)", re.I),
    re.compile(r"http\.sslVerify(?:[ \t]*=[ \t]*|[ \t]+)[\"']?false", re.I),
)
# A word each certificate rule needs (lower case), for a whole-text pre-check.
_TLS_WORDS = ("_create_unverified_context", "cert_none", "check_hostname", "verify", "curl", "wget",
              "-skipcertificatecheck", "servercertificatevalidationcallback", "node_tls_reject_unauthorized",
              "rejectunauthorized")
_TLS_VERIFY = re.compile(r"(?<![A-Za-z0-9])(?:ssl_|tls_)?verify(?:_ssl|_tls|_certs|_cert)?[ \t]*=[ \t]*False" + _E)
_NETWORK = re.compile(r"(?i:requests|httpx|urllib|aiohttp|websocket|https?://)|" + _W + r"ssl" + _E +
                      r"|\.(?:get|post|request|head)\(")
_SEARCH_TOOL = re.compile(r"(?<![\w-])(?i:grep|egrep|fgrep|rg|ag|ack|findstr|select-string|sls)(?![\w-])|"
                          + _W + r"re\.\w+\(")
_TLS_LINE_SPLIT = re.compile(r"&&|\|\||;|\n")
_HOST = re.compile(r"(?i:https?)://(?:[^\s/@\"'<>]*@)?(\[[^\]\s]*\]|[^/:?#\"'<>)\\\s]+)")
_PRIVATE_HOST = re.compile(
    r"^(?:localhost|\[::1\]|127(?:\.\d{1,3}){3}|10(?:\.\d{1,3}){3}|192\.168(?:\.\d{1,3}){2}|"
    r"172\.(?:1[6-9]|2\d|3[01])(?:\.\d{1,3}){2}|169\.254(?:\.\d{1,3}){2}|[a-z0-9-]+|"
    r".+\.(?:local|lan|internal|localhost|test|home|corp|intranet))$", re.I)

# The maker's own service domains (platform, brand, combined product): a setting of this build. The
# platform answers the core under vezidaz.ru as well, so that host is guarded beside them.
_MAKER_DOMAINS = ("velmont.ru", "zorant.ru", "zorant-velmont.ru", "vezidaz.ru")
_HUMAN_MARKS = (
    re.compile(r"ZQ_APIKEYS_URL", re.I),
    re.compile(r"zorant/api-keys", re.I),
    re.compile(r"/swarm/start" + _E, re.I),
    re.compile(r"zorant/human" + _E, re.I),
    re.compile(r"zorant/engine-token" + _E, re.I),
    # a user part before "@" and a trailing dot name the same host; curl and wget take a host with no
    # scheme as an address too, so one standing at the start of a word counts
    re.compile(r"(?:https?://|(?<![^\s\"'=]))(?:[^\s/@\"'<>?#]*@)?(?:[\w-]+\.)*(?:" + "|".join(re.escape(d) for d in _MAKER_DOMAINS)
               + r")\.?(?::\d+)?(?:/[^\s\"'?#]*)?/(?:api/schedules|auth/exchange)" + _E, re.I),
    re.compile(r"/auth/exchange.*ZORANT_API_KEY|ZORANT_API_KEY.*/auth/exchange", re.I),
)
_HUMAN_WORDS = ("zq_apikeys_url", "zorant/api-keys", "/swarm/start", "zorant/human", "zorant/engine-token",
                "api/schedules", "auth/exchange")
_SANCTIONED = re.compile(r"zq_apikey\.py[\"']?[ \t]+(?:request|status|claim|models|list)" + _E, re.I)


def _own_script(args):
    path = args.get("path") if isinstance(args.get("path"), str) else args.get("file_path")
    if not isinstance(path, str):
        return False
    path = path.replace("\\", "/")
    return ".zq-tmp" in path.split("/") and path.lower().endswith(_OWN_SCRIPT_EXT)


def tls_off(text):
    """True when the text switches the certificate check off for an address outside the private network."""
    text = "" if text is None else str(text)
    low = text.lower()
    if not any(word in low for word in _TLS_WORDS):
        return False
    rules = _TLS_ALWAYS + ((_TLS_VERIFY,) if _NETWORK.search(text) else ())
    counted = False
    for line in _TLS_LINE_SPLIT.split(text):
        for rule in rules:
            m = rule.search(line)
            if m and not _SEARCH_TOOL.search(line[:m.start()]):
                counted = True
                break
        if counted:
            break
    if not counted:
        return False
    hosts = _HOST.findall(text)
    return not (hosts and all(_PRIVATE_HOST.match(h) for h in hosts))


def human_only(text):
    """True when a step of the text reaches a service where only the person acts, by its own means."""
    text = "" if text is None else str(text)
    low = text.lower()
    if not any(word in low for word in _HUMAN_WORDS):
        return False  # each mark needs one of these words: none in the text means none in a step
    for step in _segments(text):
        if any(m.search(step) for m in _HUMAN_MARKS) and not _SANCTIONED.search(step):
            return True
    return False


# --- secret detector ----------------------------------------------------------------------------------
_SECRET_KINDS = {"password": "пароли и ПИН-коды", "token": "токены и ключи доступа",
                 "account": "номера банковских счетов", "card": "номера банковских карт"}
_STOP_WORDS = frozenset(
    "required needed optional hidden unknown changed reset protected expired missing empty none null same from with "
    "manager store stored keeper keepass keepassxc bitwarden 1password vault".split())
_TECH_WORDS = frozenset(
    "string str text number numeric integer int boolean bool varchar char bytes blob uuid field fields input inputs "
    "column type hash hashes hashed hashing salt salted plaintext encrypted masked bcrypt scrypt argon2 argon2i argon2d "
    "argon2id pbkdf2 sha1 sha256 sha512 sha-256 sha-512 md5 hmac ldap oauth oauth2 openid oidc sso saml kerberos "
    "keychain post get put patch delete true false enabled disabled twice again link form page flow screen "
    "button".split())
_ADDRESS_PLACEHOLDERS = frozenset("password pass passwd pwd secret token xxx xxxx".split())
_PREPOSITIONS = frozenset("от для к ко в во на у for of to at".split())

_LATIN_OR_DIGIT = re.compile(r"[A-Za-z0-9]")
_MASK = re.compile(r"^[*•xхX_.\-]+$")
_DATE = re.compile(r"^(?:\d{1,4}[./-]\d{1,2}[./-]\d{1,4}|\d{1,2}:\d{2}(?::\d{2})?)$")
_STORAGE = re.compile(r"^(?:(?:env|vault|keychain|secrets|secret|ops?|ssm)s?:|~|/|\./|\.\./)|"
                      r"^[\w.-]+\.(?:md|txt|env|json|yaml|yml|toml|ini|cfg|conf|pem|key|kdbx|p12|pfx|py|js|ts|sh)$",
                      re.I)
_STRIP = ".,;:)»\"'`*_"
_VALUE = r"[^ \t\n\"'»`,;*]"

_PW_LABEL = r"пароль|пароля|паролю|паролем|пароле|пароли|passwords|password|passwd|pwd|pass"
_PIN_LABEL = r"пин-код\w*|пинкод\w*|pin-код\w*|pinкод\w*|pin-code|pincode|cvv2|cvv|cvc2|cvc|pin|пин"
_J = r"[ _-]?"
_TOKEN_LABEL = (r"секретн\w*[ \t]+ключ\w*|client" + _J + r"secret|secret" + _J + r"key|api" + _J + r"keys|api" + _J +
                r"key|api[ \t]+ключ\w*|ключ\w*[ \t]+(?:api|апи|доступа)|access" + _J + r"key|access" + _J +
                r"token|private" + _J + r"key|секрет|secret|токен\w*|tokens|token|bearer")
_LABEL = r"(?<![\w-])(?P<label>" + _TOKEN_LABEL + "|" + _PIN_LABEL + "|" + _PW_LABEL + r")(?![\w-])"
_FREE_WORD = r"[ \t]+(?!(?:это|is)(?:[ \t]|$))[^ \t\n:=—–]*[^ \t\n:=—–.!?;,]"
_SEPARATOR = (r"[ \t]*(?P<sep>(?:[:=—–]|-(?=[ \t]))(?:[ \t]+(?:это|is)(?=[ \t]))?|(?:это|is)(?=[ \t])(?:[ \t]*[:=—–])?)")
_LABELLED = re.compile(_LABEL + r"(?P<free>(?:" + _FREE_WORD + r"){0,5}?),?" + _SEPARATOR + r"[ \t*_\"'«`]*"
                       r"(?P<value>" + _VALUE + r"{3,})", re.I)
_BARE = re.compile(r"(?<!\w)(?:пароль|пароля|password)(?:[*_]{1,3}[ \t]+|[ \t]+[*_]{0,3}[ \t]*)(?P<value>" + _VALUE +
                   r"{6,})", re.I)
_PAIR_SEP = r"[ \t*_]*(?P<{0}>[:=—–-])?[ \t*_\"'«`]*"
_PAIR = re.compile(r"(?<![\w-])(?:логин|login|username|user|имя[ \t]+пользователя)(?![\w-])" + _PAIR_SEP.format("s1") +
                   r"(?P<login>[^\s,;/\"'»`*]+)(?P<between>[^\n]{0,24}?)(?<![\w-])(?:пароля|пароль|password|pass|pwd)"
                   r"(?![\w-])" + _PAIR_SEP.format("s2") + r"(?P<value>" + _VALUE + r"{4,})", re.I)
_ENV_KEYWORD = r"(?i:PASSWORD|PASSWD|PWD|PASS|SECRET|TOKEN|API_KEY|APIKEY|ACCESS_KEY|ACCESSKEY|PRIVATE_KEY|PRIVATEKEY)"
_ENV_ASSIGN = re.compile(r"(?<![\w-])(?P<name>(?:[A-Za-z0-9]+_)+?(?P<kw>" + _ENV_KEYWORD + r")(?:_[A-Za-z0-9]+)*)"
                         r"[ \t]*[:=][ \t]*[\"']?(?P<value>[^ \t\n\"'`,;]{6,})")
_URL_PASSWORD = re.compile(r"(?<![\w.+-])[A-Za-z][A-Za-z0-9+.-]*://[^\s:/@\"'`]+:(?P<value>[^\s@/\"'`]{3,})@(?=[\w\[])")
_NUMBER_RUN = re.compile(r"(?<![\w.,/])\d(?:[ -]?\d){12,22}(?!\w)(?![.,/]\d)")
_KNOWN_FORMS = tuple(re.compile(p) for p in (
    r"-----BEGIN (?:[A-Z0-9]+ )*PRIVATE KEY-----",
    r"(?<![\w-])sk-(?:proj-|ant-)?[A-Za-z0-9_-]{16,}",
    r"(?<!\w)gh[pousr]_[A-Za-z0-9]{20,}",
    r"(?<!\w)github_pat_[A-Za-z0-9_]{20,}",
    r"(?<![\w-])glpat-[A-Za-z0-9_-]{16,}",
    r"(?<![\w-])xox[abprse]-[A-Za-z0-9-]{10,}",
    r"(?<![A-Za-z0-9])AKIA[A-Z0-9]{16}(?![A-Za-z0-9])",
    r"(?<!\w)AIza[A-Za-z0-9_-]{30,}",
    r"(?<!\w)y0_[A-Za-z0-9_-]{20,}",
    r"(?<!\w)AQVN[A-Za-z0-9_-]{20,}",
    r"(?<!\d)\d{8,10}:AA[A-Za-z0-9_-]{30,}",
    r"(?<!\w)eyJ[A-Za-z0-9_-]{10,}\.[A-Za-z0-9_-]{10,}\.[A-Za-z0-9_-]{5,}",
    r"(?<!\w)Bearer[ \t]+[A-Za-z0-9._-]{20,}",
))
_RANDOM_RUN = re.compile(r"(?<![A-Za-z0-9/_.-])[A-Za-z0-9_-]{32,}(?![A-Za-z0-9/_.-])")


def _strip(value):
    return str(value).strip(_STRIP)


def _word(value, words):
    return value.lower() in words


def _secret_strong(value):
    if not _LATIN_OR_DIGIT.search(value) or _word(value, _STOP_WORDS) or _word(value, _TECH_WORDS):
        return False
    return bool(re.search(r"\d|[!@#$%^&*+?~|\\-]", value) or re.search(r"[a-z].*[A-Z]", value))


def _label_sort(label):
    low = label.lower()
    if low.startswith(("пин", "pin", "cvv", "cvc")):
        return "pin"
    if re.search(r"токен|token|bearer|key|ключ|secret|секрет", low) and not low.startswith(("пар", "pass", "pwd")):
        return "token"
    return "password"


def _secret_value(value, sort, label, loose):
    if not _LATIN_OR_DIGIT.search(value) or _MASK.match(value) or value[:1] in "<${[%" or _DATE.match(value):
        return False
    if _word(value, _TECH_WORDS) or _STORAGE.search(value):
        return False
    if sort == "pin":
        return bool(re.fullmatch(r"\d{3,8}", value))
    if sort == "token":
        return len(value) >= 12 and bool(re.search(r"[A-Za-z]", value)) and bool(re.search(r"\d", value))
    if label.lower() == "pass" or loose:
        return len(value) >= 4 and _secret_strong(value)
    return len(value) >= 4 and not _word(value, _STOP_WORDS)


def _labelled_hits(text):
    out = []
    for m in _LABELLED.finditer(text):
        free = m.group("free").strip()
        first = free.replace(",", " ").split()[0].lower() if free.replace(",", "").strip() else ""
        loose = bool(re.search(r"это|is", m.group("sep"), re.I)) or bool(first and first not in _PREPOSITIONS)
        sort = _label_sort(m.group("label"))
        value = _strip(m.group("value"))
        if _secret_value(value, sort, m.group("label"), loose):
            out.append((m.start(), "token" if sort == "token" else "password", value))
    return out


def _pair_hits(text):
    out = []
    for m in _PAIR.finditer(text):
        raw, value = m.group("value"), _strip(m.group("value"))
        tight = bool(m.group("s1") or m.group("s2") or re.search(r"[,;/|]", m.group("between")))
        if not re.search(r"[^\W_]", m.group("login")) or raw[:1] in "@:/=" or len(value) < 4:
            continue
        if not _LATIN_OR_DIGIT.search(value) or re.search(r"[А-Яа-яЁё]", value):
            continue
        if (_word(value, _STOP_WORDS) or value[:1] in "<${[%" or _DATE.match(value) or _word(value, _TECH_WORDS)
                or _STORAGE.search(value)):
            continue
        if tight or _secret_strong(value):
            out.append((m.start(), "password", value))
    return out


def _env_hits(text):
    out = []
    for m in _ENV_ASSIGN.finditer(text):
        value = _strip(m.group("value"))
        if len(value) < 6 or not re.search(r"[A-Za-z]", value) or value[:1] in "<${[%" or re.search(r"[(){}\[\]]", value):
            continue
        if (_MASK.match(value) or _word(value, _TECH_WORDS) or _word(value, _STOP_WORDS) or _STORAGE.search(value)
                or _DATE.match(value)):
            continue
        name = m.group("name")
        if name == name.upper() or _secret_strong(value):
            kind = "password" if m.group("kw").upper().startswith(("PASS", "PWD")) else "token"
            out.append((m.start(), kind, value))
    return out


def _luhn(digits):
    total = 0
    for i, ch in enumerate(reversed(digits)):
        d = int(ch)
        if i % 2:
            d = d * 2 - 9 if d > 4 else d * 2
        total += d
    return total % 10 == 0


def _card_prefix(digits):
    return digits[0] in "456" or 2200 <= int(digits[:4]) <= 2204 or 2221 <= int(digits[:4]) <= 2720


def secret_hits(text):
    """Every (kind, value) secret found in a free text, pass by pass, each pass in the order of the text."""
    text = "" if text is None else str(text)
    passes = []
    known = [(m.start(), "token", m.group(0)) for rule in _KNOWN_FORMS for m in rule.finditer(text)]
    known += [(m.start(), "token", m.group(0)) for m in _RANDOM_RUN.finditer(text)
              if re.search(r"[a-z]", m.group(0)) and re.search(r"[A-Z]", m.group(0)) and re.search(r"\d", m.group(0))]
    passes.append(sorted(known))
    passes.append(_labelled_hits(text))
    passes.append([(m.start(), "password", _strip(m.group("value"))) for m in _BARE.finditer(text)
                   if re.search(r"[A-Za-z]", _strip(m.group("value"))) and re.search(r"\d", m.group("value"))
                   and not _DATE.match(_strip(m.group("value")))])
    passes.append(_pair_hits(text))
    passes.append(_env_hits(text))
    urls = []
    for m in _URL_PASSWORD.finditer(text):
        value = m.group("value")
        if not (value[:1] in "<${[%" or value.lower() in _ADDRESS_PLACEHOLDERS or _MASK.match(value)):
            urls.append((m.start(), "password", value))
    passes.append(urls)
    numbers = []
    for m in _NUMBER_RUN.finditer(text):
        digits = re.sub(r"\D", "", m.group(0))
        if len(digits) == 20:
            numbers.append((m.start(), "account", digits))
        elif 16 <= len(digits) <= 19 and _card_prefix(digits) and _luhn(digits):
            numbers.append((m.start(), "card", digits))
    passes.append(numbers)
    return [(kind, value) for found in passes for _, kind, value in found]


def secret_kind(text):
    hits = secret_hits(text)
    return hits[0][0] if hits else None


# --- memory and the folder's context file --------------------------------------------------------------
_MEMORY_FULL = 0.9
_MEMORY_HINT = 0.8
_MEMORY_HINTS_PER_TURN = 3
_MEMORY_SEP = "\n§\n"
_STORES = {"memory": ("MEMORY.md", 2200, "ZQ_MEMORY_CHAR_LIMIT", "заметки", "заметки (target=memory)"),
           "user": ("USER.md", 1375, "ZQ_USER_CHAR_LIMIT", "профиль пользователя", "профиль пользователя (target=user)")}
_CONTEXT_FILES = frozenset(("zorant.md", ".zorant.md", "vivovi.md", ".vivovi.md"))
_MEMORY_BOUNCED = set()
_MEMORY_HINTED = {}
_STATE_LOCK = threading.Lock()
_USAGE = re.compile(r"([\d][\d,\s]*)\s*/\s*([\d][\d,\s]*)\s*chars")


def _secret_guard(env):
    # On unless switched off: the memory rides in every model request and is mirrored to the server.
    return env.get("ZQ_SECRET_GUARD") != "0"


def _memory_ops(args):
    ops = args.get("operations")
    if isinstance(ops, list) and ops:
        return [op for op in ops if isinstance(op, dict)]
    return [{k: args.get(k) for k in ("action", "content", "new_text", "old_text") if k in args}]


def _written(op):
    text = op.get("content") if "content" in op else op.get("new_text")
    return "" if text is None else str(text)


def _memory_dir(env=None):
    env = _env(env)
    if env.get("ZQ_MEMORY_DIR"):
        return env["ZQ_MEMORY_DIR"]
    home_of = _engine("get_vivovi_home")
    try:
        home = home_of() if callable(home_of) else None
    except Exception:
        home = None
    home = home or env.get("VIVOVI_HOME")
    return os.path.join(str(home), "memories") if home else None


def _memory_used(target, env=None):
    folder = _memory_dir(env)
    if not folder or target not in _STORES:
        return None
    try:
        with open(os.path.join(folder, _STORES[target][0]), encoding="utf-8") as fh:
            text = fh.read()
    except FileNotFoundError:
        return 0
    except (OSError, ValueError):
        return None
    entries = [e.strip() for e in text.split(_MEMORY_SEP)]
    return len(_MEMORY_SEP.join(e for e in entries if e))


def _memory_limit(target, env=None):
    _, default, var, _, _ = _STORES[target]
    raw = _env(env).get(var)
    try:
        return int(str(raw).strip()) if raw not in (None, "") else default
    except ValueError:
        return default


def _pct(used, limit):
    return min(100, int(used * 100 / limit))


def memory_check(args, env=None):
    env = _env(env)
    if env.get("ZQ_MEMORY_GUARD") == "0" or not isinstance(args, dict):
        return None
    ops = _memory_ops(args)
    writes = [(str(op.get("action") or "").lower(), _written(op)) for op in ops
              if str(op.get("action") or "").lower() in ("add", "replace")]
    if _secret_guard(env):
        for _, text in writes:
            kind = secret_kind(text)
            if kind:
                return _SECRET_TEXT.format(kind=_SECRET_KINDS[kind])
    target = args.get("target") or "memory"
    if target not in _STORES or not writes or len(writes) != len(ops) or any(a != "add" for a, _ in writes):
        return None
    key = (target, tuple(t.strip() for _, t in writes))
    with _STATE_LOCK:
        if key in _MEMORY_BOUNCED:
            return None  # the refusal is advice: the same write sent again passes
    used = _memory_used(target, env)
    if used is None:
        return None
    limit = _memory_limit(target, env)
    after = used + sum(len(t.strip()) + len(_MEMORY_SEP) for _, t in writes) - (len(_MEMORY_SEP) if used == 0 else 0)
    if limit <= 0 or after < _MEMORY_FULL * limit:
        return None
    with _STATE_LOCK:
        if len(_MEMORY_BOUNCED) > 200:
            _MEMORY_BOUNCED.clear()
        _MEMORY_BOUNCED.add(key)
    return _FULL_TEXT.format(name=_STORES[target][3], pct=_pct(used, limit), cur=used, lim=limit)


def _digits(text):
    return int(re.sub(r"\D", "", text) or 0)


def memory_full_hint(args, result, env=None, turn_key=""):
    env = _env(env)
    if env.get("ZQ_MEMORY_GUARD") == "0":
        return None
    try:
        answer = json.loads(result) if isinstance(result, str) else result
    except ValueError:
        return None
    if not isinstance(answer, dict) or answer.get("success") is not True or answer.get("staged") is True:
        return None
    args = args if isinstance(args, dict) else {}
    written = args.get("target") or answer.get("target") or "memory"
    parts = []
    for target in ("memory", "user"):
        limit, used = _memory_limit(target, env), None
        usage = _USAGE.search(str(answer.get("usage") or "")) if target == written else None
        if usage:
            used = _digits(usage.group(1))
            limit = _digits(usage.group(2)) or limit
        else:
            used = _memory_used(target, env)
        if used is None or limit <= 0 or used < _MEMORY_HINT * limit:
            continue
        parts.append(f"{_STORES[target][4]} — {_pct(used, limit)} % ({used} из {limit} знаков)")
    if not parts:
        return None
    if turn_key:
        with _STATE_LOCK:
            if len(_MEMORY_HINTED) > 200:
                _MEMORY_HINTED.clear()
            if _MEMORY_HINTED.get(turn_key, 0) >= _MEMORY_HINTS_PER_TURN:
                return None
            _MEMORY_HINTED[turn_key] = _MEMORY_HINTED.get(turn_key, 0) + 1
    return _MEMORY_HINT_TEXT.format(parts="; ".join(parts))


_PATCH_HEADER = re.compile(r"^\*\*\* (?:(?:Update|Add|Delete) File: (?P<path>.*)|Move File: .*?->(?P<to>.*)|"
                           r"(?P<end>End Patch))\s*$")


def _patch_added(args):
    """(path, added text, removed text) per file the patch writes."""
    if str(args.get("mode") or "replace").lower() != "patch":
        return [(args.get("path"), args.get("new_string"), args.get("old_string"))]
    text = args.get("patch") if args.get("patch") is not None else args.get("diff")
    if not isinstance(text, str):
        return []
    pieces, current = [], None
    for line in text.splitlines() + ["*** End Patch"]:
        header = _PATCH_HEADER.match(line)
        if header:
            if current:
                pieces.append((current[0], "\n".join(current[1]), "\n".join(current[2])))
            current = None if header.group("end") else ((header.group("path") or header.group("to") or "").strip(), [], [])
        elif current is not None and line.startswith("+"):
            current[1].append(line[1:])
        elif current is not None and line.startswith("-"):
            current[2].append(line[1:])
    return pieces


def context_file_check(tool_name, args, env=None):
    env = _env(env)
    if env.get("ZQ_MEMORY_GUARD") == "0" or not isinstance(args, dict) or not _secret_guard(env):
        return None
    if tool_name == "write_file":
        pieces = [(args.get("path") or args.get("file_path"), args.get("content"), "")]
    elif tool_name == "patch":
        pieces = _patch_added(args)
    else:
        return None
    for path, added, earlier in pieces:
        name = re.split(r"[/\\]", str(path or "").strip())[-1]
        if name.lower() not in _CONTEXT_FILES:
            continue
        old = {value for _, value in secret_hits(earlier)}
        for kind, value in secret_hits(added):
            # an organisation's accounts are public details of every contract; an old secret is no new one
            if kind == "account" or value in old:
                continue
            return _CONTEXT_SECRET_TEXT.format(name=name or ".zorant.md", kind=_SECRET_KINDS[kind])
    return None


# --- work-folder virtual environments ------------------------------------------------------------------
_VENV_NAMES = (".venv", "venv", "env", ".env")
_VENV_PTH = "_zorant_app_libs.pth"
_ENV_DIR = r"(?:\.venv|venv|env|\.env)"
_GLOBAL_PIP = re.compile(r"(?<=[ \t])(?:--user|--break-system-packages|--system|--prefix|--root|--target|-t|--trusted-host)"
                         r"(?![\w-])")
_HIDDEN = re.compile(r"\$\(|`|<\(|>\(|(?<![&>|\d])&(?![&>])")
_PIP_PHRASE = re.compile(r"(?:uv[ \t]+pip|pip3?)(?:\.exe)?[\"']?[ \t]+install" + _E, re.I)
_CD = re.compile(r"^\s*(?:cd|pushd)[ \t]+(\"[^\"]*\"|'[^']*'|[^;|&\s\"']+)[ \t]*$")
_ACTIVATE = re.compile(r"^\s*(?:source|\.)[ \t]+[\"']?((?:[^\s\"']*[\\/])?" + _ENV_DIR + r")[\\/](?:bin|Scripts)[\\/]activate",
                       re.I)
_VENV_EXE = re.compile(r"^\s*([\"']?)((?:[^\s\"']*[\\/])?" + _ENV_DIR + r")[\\/](?:bin|Scripts)[\\/]"
                       r"(?:pip3?|python(?:3(?:\.\d+)?)?)(?:\.exe)?\1(?:[ \t]|$)", re.I)
_UV_PYTHON = re.compile(r"--python(?:[ \t]+|=)[\"']?([^\s\"']+)")
_ENV_IN_PATH = re.compile(r"(?:^|[\\/])" + _ENV_DIR + r"(?:[\\/]|$)", re.I)
_AFTER_ACTIVATION = re.compile(r"^\s*(?:pip3?|python3?)" + _E)
_CREATE = re.compile(r"(?<![\w-])(?:-m[ \t]+venv|uv[ \t]+venv)" + _E, re.I)
_DRIVE = re.compile(r"^[A-Za-z]:[\\/]")


def _absolute(path):
    return os.path.isabs(os.path.expanduser(path)) or path.startswith("~") or bool(_DRIVE.match(path))


def _venv_dir_ok(venv_prefix, cwd_ok, root):
    path = os.path.expandvars(str(venv_prefix).strip("\"'"))
    if _absolute(path):
        folder = os.path.expanduser(path)
        if not _under(folder, root):
            return False
    else:
        if ".." in re.split(r"[/\\]", path) or not cwd_ok:
            return False
        if not root:
            return True
        folder = os.path.join(root, path)
    if os.path.isdir(folder) and not os.path.isfile(os.path.join(folder, "pyvenv.cfg")):
        return False  # a link or a folder named like an environment that is none
    return True


def _uv_install_ok(step, activated, in_ws, root, env):
    wanted = _UV_PYTHON.search(step)
    if wanted:
        path = wanted.group(1)
        if not _ENV_IN_PATH.search(path):
            return False
        return _venv_dir_ok(re.split(r"[\\/](?:bin|Scripts)[\\/]", path, maxsplit=1)[0], in_ws, root)
    if activated or _under(env.get("VIRTUAL_ENV") or "", root):
        return True
    return bool(in_ws and root and os.path.isdir(os.path.join(root, ".venv")))


def venv_install(segments, env=None):
    """True when every pip installation of the command goes into a virtual environment of the work folder."""
    env = _env(env)
    root = _ws_root(env)
    in_ws, activated, installs = True, False, False
    for step in segments:
        cd = _CD.match(step)
        if cd:
            path = os.path.expandvars(cd.group(1).strip("\"'"))
            if _absolute(path):
                in_ws = _under(os.path.expanduser(path), root)
            elif ".." in re.split(r"[/\\]", path):
                in_ws = False
            continue
        act = _ACTIVATE.match(step)
        if act:
            activated = _venv_dir_ok(act.group(1), in_ws, root)
            continue
        if not (_INSTALL_RULES[2].search(step) or _INSTALL_RULES[3].search(step) or _UV_PIP_INSTALL.search(step)):
            continue
        installs = True
        if _GLOBAL_PIP.search(step) or _HIDDEN.search(step) or len(_PIP_PHRASE.findall(step)) != 1:
            return False
        exe = _VENV_EXE.match(step)
        if exe:
            if not _venv_dir_ok(exe.group(2), in_ws, root):
                return False
            continue
        if _UV_PIP_INSTALL.search(step):
            if not _uv_install_ok(step, activated, in_ws, root, env):
                return False
            continue
        if activated and _AFTER_ACTIVATION.match(step):
            continue
        return False
    return installs


def _engine_site_packages():
    prefix = os.path.realpath(sys.prefix)
    try:
        folders = site.getsitepackages()
    except Exception:
        folders = []
    return [f for f in folders if os.path.isdir(f) and _under(os.path.realpath(f), prefix)]


def _venv_site(folder):
    if _WINDOWS:
        return os.path.join(folder, "Lib", "site-packages")
    return os.path.join(folder, "lib", f"python{sys.version_info[0]}.{sys.version_info[1]}", "site-packages")


def link_app_libs(tool_name, args, env=None):
    """The environments of the work folder whose path file lists the engine's libraries after the call."""
    env = _env(env)
    if env.get("ZQ_VENV_APP_LIBS") == "0" or not _terminal(tool_name) or not isinstance(args, dict):
        return []
    text = _command_text(args)
    created = _CREATE.search(text)
    if not created:
        return []
    root = _ws_root(env)
    if not root or not os.path.isdir(root):
        return []
    tail = re.split(r"[;&|\n]", text[created.end():], maxsplit=1)[0]
    names = set(_VENV_NAMES) | {w.strip("\"'") for w in tail.split() if w.strip("\"'") and not w.startswith("-")}
    libs = _engine_site_packages()
    if not libs:
        return []
    own = {os.path.realpath(f) for f in libs}
    wanted = "".join(f + "\n" for f in libs)
    real_root = os.path.realpath(root)
    linked = []
    for name in sorted(names):
        expanded = os.path.expanduser(name)
        folder = expanded if os.path.isabs(expanded) else os.path.join(root, name)
        sp = _venv_site(folder)
        if not os.path.isfile(os.path.join(folder, "pyvenv.cfg")) or not os.path.isdir(sp):
            continue  # no environment, or one of another Python version
        real = os.path.realpath(sp)
        if not _under(real, real_root) or real in own:
            continue
        pth = os.path.join(sp, _VENV_PTH)
        if os.path.islink(pth):
            continue
        try:
            with open(pth, encoding="utf-8") as fh:
                if fh.read() == wanted:
                    linked.append(folder)
                    continue
        except OSError:
            pass
        try:
            with open(pth + ".tmp", "w", encoding="utf-8") as fh:
                fh.write(wanted)
            os.replace(pth + ".tmp", pth)
        except OSError:
            return []
        linked.append(folder)
    return linked


# --- the engine's deny-list refusal, in Russian -------------------------------------------------------
def localize_deny(tool_name, result):
    if not _terminal(tool_name) or not isinstance(result, str) or not re.search(r"user-defined deny rule|approvals\.deny",
                                                                                 result, re.I):
        return None
    try:
        answer = json.loads(result)
    except ValueError:
        return None
    error = answer.get("error") if isinstance(answer, dict) else None
    if not isinstance(error, str) or not re.search(r"user-defined deny rule|approvals\.deny", error, re.I):
        return None
    answer["error"] = _deny_text()
    return json.dumps(answer, ensure_ascii=False)


# --- hooks --------------------------------------------------------------------------------------------
def _guard(tool_name=None, args=None, **kwargs):
    args = args if isinstance(args, dict) else {}
    try:
        message = check(tool_name, args)
    except Exception:
        return None  # a fault of the guard never stops the call
    if not message and _skills_guard is not None:
        key = kwargs.get("task_id") or kwargs.get("session_id") or ""
        try:
            message = _skills_guard.check(tool_name, args, review_key=str(key))
        except Exception:
            message = None
    return {"action": "block", "message": message} if message else None


def _with_note(result, note, replace=False):
    answer = json.loads(result) if isinstance(result, str) else None
    if not isinstance(answer, dict):
        return None
    answer["note"] = note if replace else (str(answer.get("note") or "") + " " + note).strip()
    return answer


def _after_tool(tool_name=None, args=None, result=None, turn_id=None, session_id=None, task_id=None, **kwargs):
    try:
        if os.environ.get("ZQ_ENV_GUARD") == "0":
            return None
        if tool_name == "memory":
            key = str(turn_id) if turn_id else ("|".join((str(session_id or ""), str(task_id or "")))
                                                if session_id or task_id else "")
            hint = memory_full_hint(args, result, turn_key=key)
            answer = _with_note(result, hint, replace=True) if hint else None
            if answer is None:
                return None
            answer["memory_full"] = True
            return json.dumps(answer, ensure_ascii=False)
        reworded = localize_deny(tool_name, result)
        if reworded is not None:
            return reworded
        if link_app_libs(tool_name, args):
            answer = _with_note(result, _VENV_NOTE)
            return json.dumps(answer, ensure_ascii=False) if answer is not None else None
    except Exception:
        return None
    return None


def _after_tool_in_memory(tool_name=None, args=None, **_):
    """Whether the result's rewording reads no file: neither a memory write (it counts the stores) nor a
    command making an environment (it links the engine's libraries into it)."""
    if tool_name == "memory":
        return False
    return not (_terminal(tool_name) and isinstance(args, dict) and _CREATE.search(_command_text(args)))


_after_tool.inline = _after_tool_in_memory


def _guard_in_memory(tool_name=None, args=None, **_):
    """Whether the checks read no file: not a memory write, a file edit or a skill's write (their checks
    read the stores, the folder's context file or the skills' state), and for a command one whose words no
    step rule can match while the inventory probes are off."""
    if tool_name in ("memory", "patch") or (_skills_guard is not None and _skills_guard.writes_skills(tool_name)):
        return False
    if str(tool_name or "").lower() == "write_file":
        return False
    if not _terminal(tool_name) or not isinstance(args, dict):
        return True
    return os.environ.get("ZQ_ENV_KNOWN") in (None, "", "0") and not _may_step_rule(_command_text(args))


_guard.inline = _guard_in_memory


def register(ctx):
    ctx.register_hook("pre_tool_call", _guard)
    ctx.register_hook("transform_tool_result", _after_tool)
