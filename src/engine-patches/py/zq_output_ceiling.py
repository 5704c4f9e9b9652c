# ZORANT-STABILITY: the output ceiling that the application writes for its default model
# (`model.max_tokens`) reaches an agent made for that model when it is a Claude model, and never
# takes more than a quarter of the model's window. Other models go without one, as before.
import os as _zq_os


def _zq_cfg_int(value):
    if isinstance(value, bool):
        return 0
    if isinstance(value, int):
        return value
    if isinstance(value, float):
        return int(value)
    if isinstance(value, str):
        try:
            return int(value.strip())
        except ValueError:
            return 0
    return 0


def _zq_cfg_max_tokens(cfg, model):
    try:
        if str(_zq_os.environ.get("ZQ_CFG_MAX_TOKENS") or "").strip() == "0":
            return None
        section = cfg.get("model") if isinstance(cfg, dict) else None
        if not isinstance(section, dict):
            return None
        name = str(model or "")
        if not name or name != str(section.get("default") or "") or not name.lower().startswith("claude"):
            return None
        ceiling = _zq_cfg_int(section.get("max_tokens"))
        window = _zq_cfg_int(section.get("context_length"))
        if window > 0 and ceiling * 4 > window:
            ceiling = window // 4
        return ceiling if ceiling > 0 else None
    except Exception:
        return None
