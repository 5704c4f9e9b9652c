"""Картинки через шлюз (оплата зольтами). Этот файл пишет приложение Зорант — не правьте его вручную.

The plugin never talks to an image model: it sends the request to the gateway with the person's token,
and the gateway draws and charges. The picture is saved into the folder of the call's own task, under a
readable name made from the prompt; the folder is chosen and checked before anything is paid for. A
failure after the gateway answered is marked permanent, because a second call would be charged again.
"""
import base64
import datetime
import importlib
import logging
import os
import sys
import uuid

_log = logging.getLogger(__name__)

DEFAULT_URL = "https://api.vezidaz.ru/zorant/llm/v1/images/generations"
_SITE = "https://vezidaz.ru"
_NONRETRYABLE_ERR_TYPE = "permanent_error"
_RETRY_WONT_HELP = "Повтор не поможет — вызов отклонён до генерации."
_SIZES = {"landscape": "1536x1024", "square": "1024x1024", "portrait": "1024x1536"}
DEFAULT_MODEL = "gpt-image-medium"
_TIMEOUT_SECS = 300
_MODELS = (
    {"id": "gpt-image-low", "display": "GPT Image (быстро)", "speed": "~15s",
     "strengths": "Быстрые черновики, минимум зольтов", "quality": "low", "price": "~3 зольта"},
    {"id": "gpt-image-medium", "display": "GPT Image (баланс)", "speed": "~40s",
     "strengths": "Баланс цены и качества — по умолчанию", "quality": "medium", "price": "~10 зольтов"},
    {"id": "gpt-image-high", "display": "GPT Image (максимум)", "speed": "~2min",
     "strengths": "Максимальное качество и следование промпту", "quality": "high", "price": "~40 зольтов"},
)
_SLIDE_ASPECTS = ("slide", "wide", "16:9")
_REQUEST_ID_ERRORS = ("request_id_required", "request_id_invalid", "request_id_conflict")
_NAME = "Зорант (сервер)"

ENGINE_NAMES = {
    "DEFAULT_ASPECT_RATIO": "agent.image_gen_provider", "resolve_aspect_ratio": "agent.image_gen_provider",
    "error_response": "agent.image_gen_provider", "success_response": "agent.image_gen_provider",
    "ImageGenProvider": "agent.image_gen_provider", "_task_env_overrides": "tools.terminal_tool",
    "get_session_cwd": "tools.terminal_tool", "ZQ_CHILD_SCOPE": "tools.environments.local",
}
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


_Base = _engine("ImageGenProvider") or object


class FolderError(Exception):
    pass


# --- where the picture goes ----------------------------------------------------------------------------
def _real_folder(path):
    return isinstance(path, str) and os.path.isabs(path) and os.path.realpath(path) == path and os.path.isdir(path)


def _image_output_dir(task_id, selected=None):
    scope_var = _engine("ZQ_CHILD_SCOPE")
    scope = scope_var.get() if scope_var is not None else None
    if scope is not None:
        if not isinstance(scope, dict) or str(scope.get("task_id")) != str(task_id):
            raise FolderError("Не удалось подтвердить владельца картинки помощника")
        child = scope.get("child")
        if not _real_folder(child):
            raise FolderError("Каталог помощника недоступен")
        return child
    table = _engine("_task_env_overrides")
    entry = table.get(str(task_id)) if isinstance(table, dict) and task_id else None
    if not isinstance(entry, dict) or not entry.get("_zq_workspace_root"):
        raise FolderError("У задачи нет привязки к рабочей папке чата")
    root = entry["_zq_workspace_root"]
    if not _real_folder(root):
        raise FolderError("Рабочая папка чата недоступна или изменена")
    folder = selected
    if not folder:
        cwd_of = _engine("get_session_cwd")
        folder = (cwd_of(str(task_id)) if cwd_of else None) or entry.get("cwd")
    if not isinstance(folder, str) or not os.path.isabs(folder):
        raise FolderError("Рабочая папка задачи не определена")
    real = os.path.realpath(folder)
    if not os.path.isdir(real) or not (real == root or real.startswith(root.rstrip(os.sep) + os.sep)):
        raise FolderError("Рабочая папка задачи вышла за границу чата")
    return real


def _slug(prompt):
    slug = "".join(c if (c.isascii() and c.isalnum()) or c in "ЁёАБВГДЕЖЗИЙКЛМНОПРСТУФХЦЧШЩЪЫЬЭЮЯабвгдежзийклмнопрстуфхцчшщъыьэюя"
                   else "_" for c in str(prompt).strip())
    while "__" in slug:
        slug = slug.replace("__", "_")
    return slug.strip("_")[:48].rstrip("_") or "image"


def _human_filename(prompt, folder, n=0):
    stem = _slug(prompt) + "_" + datetime.datetime.now().strftime("%H%M%S")
    while True:
        name = stem + ("_%d" % n if n else "") + ".png"
        path = os.path.join(folder, name)
        if not os.path.lexists(path):
            return path, n
        n += 1


def _save_to_cwd(data, prompt, task_id, selected):
    folder = _image_output_dir(task_id, selected)
    raw = base64.b64decode(data)
    n = 0
    while True:
        path, n = _human_filename(prompt, folder, n)
        try:
            fd = os.open(path, os.O_WRONLY | os.O_CREAT | os.O_EXCL | getattr(os, "O_NOFOLLOW", 0), 0o644)
        except FileExistsError:
            n += 1
            continue
        with os.fdopen(fd, "wb") as fh:
            fh.write(raw)
        return path


def _crop_to_slide(path):
    """Crops a saved picture to 16:9 through a sibling and a rename: a failed crop leaves the paid file whole."""
    try:
        from PIL import Image
    except Exception:
        return
    tmp = path + ".crop.tmp"
    try:
        with Image.open(path) as img:
            w, h = img.size
            if abs(w / h - 16 / 9) < 0.02:
                return
            if w / h > 16 / 9:
                nw = round(h * 16 / 9)
                box = ((w - nw) // 2, 0, (w - nw) // 2 + nw, h)
            else:
                nh = round(w / (16 / 9))
                box = (0, (h - nh) // 2, w, (h - nh) // 2 + nh)
            img.crop(box).save(tmp, "PNG")
        os.replace(tmp, path)
    except Exception as exc:
        _log.warning("zorant image_gen: кроп 16:9 не удался: %s", exc)
        try:
            os.unlink(tmp)
        except OSError:
            pass


# --- the gateway's answer ------------------------------------------------------------------------------
def _classify(status, body):
    transient = status == 429 or status >= 500
    client = not transient and 400 <= status < 500
    err = body.get("error") if isinstance(body, dict) else None
    if isinstance(err, dict):
        message, kind = str(err.get("message") or ""), str(err.get("type") or "")
        if kind == "insufficient_balance" or status == 402:
            text, etype = message, "insufficient_balance"
        elif kind == "auth" or status == 401:
            text, etype = message, "auth_required"
        elif kind in _REQUEST_ID_ERRORS:
            text = ("Служебный сбой сервиса генерации изображений: запрос отклонён до генерации. " + _RETRY_WONT_HELP +
                    " Скажите об этом человеку и предложите продолжить задачу без картинки.")
            etype = _NONRETRYABLE_ERR_TYPE
        elif client:
            text, etype = (message + " " if message else "") + _RETRY_WONT_HELP, _NONRETRYABLE_ERR_TYPE
        else:
            text, etype = message, "api_error"
    elif client:
        text, etype = "Сервер Vezidaz: HTTP %d. %s" % (status, _RETRY_WONT_HELP), _NONRETRYABLE_ERR_TYPE
    else:
        text, etype = "", "api_error"
    return text or "Сервер Vezidaz: HTTP %d" % status, etype


class ZorantImageGenProvider(_Base):
    @property
    def name(self):
        return "zorant"

    @property
    def display_name(self):
        return _NAME

    def is_available(self):
        return bool(os.environ.get("ZORANT_API_KEY", "").strip())

    def list_models(self):
        return [{k: m[k] for k in ("id", "display", "speed", "strengths", "price")} for m in _MODELS]

    def default_model(self):
        return DEFAULT_MODEL

    def get_setup_schema(self):
        return {"name": _NAME, "badge": "коины", "tag": "GPT Image через сервер Vezidaz — оплата зольтами, ключ не нужен",
                "env_vars": [{"key": "ZORANT_API_KEY", "prompt": "Токен Vezidaz (тот же, что для чата)", "url": _SITE}]}

    def capabilities(self):
        return {"modalities": ["text"], "max_reference_images": 0}

    def generate(self, prompt=None, aspect_ratio=None, model=None, image_url=None, reference_image_urls=None,
                 task_id=None, **_kw):
        error = _engine("error_response")
        success = _engine("success_response")
        resolve = _engine("resolve_aspect_ratio")
        default_aspect = _engine("DEFAULT_ASPECT_RATIO") or "landscape"
        asked = aspect_ratio if aspect_ratio is not None else default_aspect
        aspect = resolve(asked) if resolve else str(asked)
        prompt = str(prompt or "").strip()
        tier = next((m for m in _MODELS if m["id"] == model), _MODELS[1])
        base = {"provider": "zorant", "aspect_ratio": aspect}
        if not prompt:
            return error("Prompt is required and must be a non-empty string", error_type="invalid_argument", **base)
        base.update(model=tier["id"], prompt=prompt)
        if image_url or reference_image_urls:
            return error("Бэкенд «Зорант» пока умеет только text-to-image: опишите нужное изображение текстом, без "
                         "исходной картинки.", error_type="modality_unsupported", **base)
        token = os.environ.get("ZORANT_API_KEY", "").strip()
        if not token:
            return error("ZORANT_API_KEY не задан — войдите в Зорант заново.", error_type="auth_required", **base)
        try:
            selected = _image_output_dir(task_id)
        except Exception as exc:
            return error("Не удалось выбрать папку для изображения: %s. %s" % (exc, _RETRY_WONT_HELP),
                         error_type=_NONRETRYABLE_ERR_TYPE, **base)
        size = _SIZES.get(aspect, "1024x1024")
        url = os.environ.get("ZQ_IMAGES_URL", "").strip() or DEFAULT_URL
        try:
            import requests
            resp = requests.post(url, json={"prompt": prompt, "size": size, "n": 1, "quality": tier["quality"]},
                                 headers={"Authorization": "Bearer " + token, "Content-Type": "application/json",
                                          "X-Zorant-Request-ID": str(uuid.uuid4())}, timeout=_TIMEOUT_SECS)
        except Exception as exc:
            return error("Сервер Vezidaz недоступен: %s" % exc, error_type="network_error", **base)
        try:
            body = resp.json()
        except ValueError:
            body = {}
        if resp.status_code != 200 or not isinstance(body, dict):
            text, etype = _classify(resp.status_code, body)
            return error(text, error_type=etype, **base)
        usage = body.get("usage") if isinstance(body.get("usage"), dict) else None
        items = body.get("data")
        first = items[0] if isinstance(items, list) and items and isinstance(items[0], dict) else {}
        data = first.get("b64_json")
        if not data:
            return error("Шлюз вернул ответ без изображения (нет b64_json)", error_type="empty_response", **base)
        try:
            path = _save_to_cwd(data, prompt, task_id, selected)
        except Exception as exc:
            extra = {"generation_completed": True, **({"usage": usage} if usage else {})}
            return error("Изображение создано, но не удалось сохранить файл: %s. Не вызывайте генерацию повторно: это "
                         "может привести к новому списанию. Повтор не поможет восстановить созданное изображение." % exc,
                         error_type=_NONRETRYABLE_ERR_TYPE, **base, **extra)
        if str(aspect_ratio or "").strip().lower() in _SLIDE_ASPECTS:
            _crop_to_slide(path)
        extra = {"size": size, "quality": tier["quality"], **({"usage": usage} if usage else {})}
        return success(image=path, model=tier["id"], prompt=prompt, aspect_ratio=aspect, provider="zorant",
                       modality="text", extra=extra)


def register(ctx):
    ctx.register_image_gen_provider(ZorantImageGenProvider())
