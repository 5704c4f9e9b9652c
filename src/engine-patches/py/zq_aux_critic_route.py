# ZORANT-AUXILIARY: on the product gateway an owned auxiliary request is one bounded request. An
# answer that did not come is an unknown outcome, never a reason to repeat a paid call, switch the
# model or drop the cap.
# Host names: `load_config`, `_get_auxiliary_task_config`.
_ZQ_PRODUCT_PROVIDERS = frozenset(("zorant", "custom", "custom:zorant"))


def _zq_lower(value):
    return str(value if value is not None else "").strip().lower()


def _zq_product_route(role, provider, base_url):
    """Whether a call of `role` to `base_url` goes to the product gateway."""
    try:
        selected = _zq_lower(provider)
        if selected not in _ZQ_PRODUCT_PROVIDERS:
            return False
        config = load_config() or {}
        task_config = _get_auxiliary_task_config(role) or {}
        configured = _zq_lower(task_config.get("provider"))
        if selected != "zorant" and configured not in ("zorant", "custom:zorant"):
            return False
        expected = task_config.get("base_url") if configured == "zorant" else None
        if not expected:
            providers = config.get("providers") if isinstance(config, dict) else None
            entry = providers.get("zorant") if isinstance(providers, dict) else None
            expected = entry.get("base_url") if isinstance(entry, dict) else ""
        expected = str(expected or "").strip().rstrip("/")
        return bool(expected) and expected == str(base_url or "").strip().rstrip("/")
    except (AttributeError, TypeError, ValueError):
        return False


def _zq_critic_product_route(role, provider, base_url):
    return role == "answer_critic" and _zq_product_route(role, provider, base_url)


def _zq_critic_wire_limit(kwargs, max_tokens):
    if not isinstance(max_tokens, int) or isinstance(max_tokens, bool) or max_tokens <= 0:
        raise ValueError("A bounded critic output limit is required")
    kwargs["max_tokens"] = max_tokens
    kwargs.pop("max_completion_tokens", None)
    extra = kwargs.get("extra_body")
    if extra:
        # the SDK merges extra_body last: a provider's configured extras must not lift the cap
        kwargs["extra_body"] = {k: v for k, v in dict(extra).items() if k not in ("max_tokens", "max_completion_tokens")}
    return kwargs


def _zq_one_shot_client(client):
    """A per-call clone without SDK retries; the cached client stays as it is."""
    with_options = getattr(client, "with_options", None)
    return with_options(max_retries=0) if callable(with_options) else client
