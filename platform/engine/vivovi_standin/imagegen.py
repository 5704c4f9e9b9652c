"""image_generate through the image provider a plugin registered.

The provider gets the task id of the call from the dispatch, never from the model's arguments, and
saves into the task's folder itself; the tool answers the provider's record as JSON. The engine's
aspect names and result records that providers build with live here too."""
import asyncio
import json

from . import webtools

DEFAULT_ASPECT_RATIO = "landscape"
_ASPECTS = {"landscape": "landscape", "wide": "landscape", "16:9": "landscape", "slide": "landscape", "3:2": "landscape",
            "square": "square", "1:1": "square", "portrait": "portrait", "9:16": "portrait", "2:3": "portrait",
            "tall": "portrait"}

SCHEMA = {"type": "function", "function": {
    "name": "image_generate", "description": "Draw a picture from a text description; it is saved into the work folder.",
    "parameters": {"type": "object", "properties": {
        "prompt": {"type": "string"}, "aspect_ratio": {"type": "string"}, "model": {"type": "string"}},
        "required": ["prompt"]}}}


def resolve_aspect_ratio(value):
    return _ASPECTS.get(str(value or "").strip().lower(), DEFAULT_ASPECT_RATIO)


def error_response(error, error_type="api_error", provider="", model=None, prompt=None, aspect_ratio=None, **extra):
    out = {"success": False, "error": str(error), "error_type": error_type, "provider": provider}
    out.update({k: v for k, v in (("model", model), ("prompt", prompt), ("aspect_ratio", aspect_ratio)) if v is not None})
    out.update(extra)
    return out


def success_response(image, model, prompt, aspect_ratio, provider, modality="text", extra=None):
    return {"success": True, "image": image, "model": model, "prompt": prompt, "aspect_ratio": aspect_ratio,
            "provider": provider, "modality": modality, **({"extra": extra} if extra else {})}


def offered(engine):
    return bool(engine.plugins.image_gen_providers)


def _provider(engine):
    section = engine.config.section("image_gen")
    wanted = str(section.get("provider") or "")
    providers = engine.plugins.image_gen_providers
    entry = providers.get(wanted) or next(iter(providers.values()), None)
    return entry["provider"] if entry else None, str(section.get("model") or "")


async def run_image(engine, rt, args):
    provider, model = _provider(engine)
    if provider is None:
        return "Error: рисование не подключено"
    try:
        res = await webtools._call(lambda: provider.generate(
            prompt=str(args.get("prompt") or ""), aspect_ratio=args.get("aspect_ratio") or DEFAULT_ASPECT_RATIO,
            model=str(args.get("model") or model), image_url=args.get("image_url"),
            reference_image_urls=args.get("reference_image_urls"), task_id=rt.task_id))
    except asyncio.CancelledError:
        raise
    except Exception as exc:
        return f"Error: картинка не нарисована: {exc}"
    return json.dumps(res, ensure_ascii=False, default=str)
