"""config.yaml of the engine home, re-read whenever its modification time changes.

Tests may name a YAML file in ZQ_ENGINE_CONFIG_OVERLAY: its sections are merged over the written
configuration (mappings key by key), so a test runs the engine with settings this build never writes."""
import os

import yaml

DEFAULT_TOOLSETS = "web,terminal,file,skills,todo,memory,code_execution,clarify,delegation,image_gen,vision"


class Config:
    def __init__(self, home, log=None):
        self.path = os.path.join(home, "config.yaml")
        self._stamp = None
        self.data = {}
        self._log = log

    def get(self):
        overlay = os.environ.get("ZQ_ENGINE_CONFIG_OVERLAY") or ""
        try:
            st = os.stat(self.path)
            stamp = (st.st_mtime_ns, st.st_size, _stamp(overlay))
        except OSError:
            self._stamp, self.data = None, {}
            return self.data
        if stamp != self._stamp:
            self._stamp = stamp
            try:
                with open(self.path, encoding="utf-8-sig") as fh:
                    loaded = yaml.safe_load(fh)
                self.data = loaded if isinstance(loaded, dict) else {}
            except (OSError, yaml.YAMLError) as exc:
                self.data = {}
                if self._log:
                    self._log(f"config.yaml не читается, работаю без него: {exc}")
            if overlay:
                self.data = _merged(self.data, _read_yaml(overlay, self._log))
        return self.data

    def section(self, name):
        value = self.get().get(name)
        return value if isinstance(value, dict) else {}


def provider_settings(cfg, provider):
    """base_url, key and time limit of a provider named in `providers`."""
    providers = cfg.get().get("providers")
    entry = providers.get(provider) if isinstance(providers, dict) else None
    if not isinstance(entry, dict):
        entry = {}
    key_env = str(entry.get("key_env") or "")
    timeout = entry.get("request_timeout_seconds")
    return {
        "base_url": str(entry.get("base_url") or "").rstrip("/"),
        "key": os.environ.get(key_env, "") if key_env else "",
        "timeout": float(timeout) if isinstance(timeout, (int, float)) and timeout > 0 else 600.0,
        "default_model": str(entry.get("default_model") or ""),
    }


def toolset_pin():
    raw = os.environ.get("VIVOVI_TUI_TOOLSETS") or DEFAULT_TOOLSETS
    return {t.strip() for t in raw.split(",") if t.strip()}


def str_list(value):
    return [str(v) for v in value] if isinstance(value, list) else []


def _stamp(path):
    try:
        st = os.stat(path) if path else None
    except OSError:
        return None
    return (st.st_mtime_ns, st.st_size) if st else None


def _read_yaml(path, log):
    try:
        with open(path, encoding="utf-8") as fh:
            value = yaml.safe_load(fh)
        return value if isinstance(value, dict) else {}
    except (OSError, yaml.YAMLError) as exc:
        if log:
            log(f"поправка конфигурации {path} не читается: {exc}")
        return {}


def _merged(base, over):
    out = dict(base)
    for key, value in over.items():
        out[key] = _merged(out[key], value) if isinstance(value, dict) and isinstance(out.get(key), dict) else value
    return out
