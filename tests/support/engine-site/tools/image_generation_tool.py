"""image_generate: a picture from a prompt through a provider plugin or the managed model."""
from vivovi_cli.config import load_config


def _image_provider():
    return str(((load_config() or {}).get("image_gen") or {}).get("provider") or "")


def _dispatch_to_plugin_provider(prompt, aspect_ratio):
    provider_args = {"prompt": prompt, "aspect_ratio": aspect_ratio}
    from vivovi_cli.plugins import invoke_hook
    return (invoke_hook("image_provider", provider=_image_provider(), **provider_args) or [None])[0]


def _maybe_route_managed_model(prompt, aspect_ratio):
    return None


def image_generate_tool(prompt, aspect_ratio):
    return None


def _handle_image_generate(args, task_id=None):
    prompt, aspect = args.get("prompt", ""), args.get("aspect_ratio", "1:1")
    for route in (
        lambda: _dispatch_to_plugin_provider(prompt, aspect),
        lambda: _maybe_route_managed_model(prompt, aspect),
        lambda: image_generate_tool(prompt, aspect),
    ):
        result = route()
        if result is not None:
            return result
    return {"error": "no image provider"}
