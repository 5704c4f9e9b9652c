"""The engine's configuration, read from config.yaml of the engine home."""
import json
import os


def load_config():
    path = os.path.join(os.environ.get("VIVOVI_HOME", ""), "config.json")
    try:
        with open(path, encoding="utf-8") as fh:
            return json.load(fh)
    except (OSError, ValueError):
        return {}
