"""Loads the Python the application's patches insert into the engine: an installed copy ships those
modules beside this package; a checkout finds them in the application's sources."""
import importlib
import os
import sys

SOURCES = os.path.join(os.path.dirname(os.path.abspath(__file__)), "..", "..", "..", "src", "engine-patches", "py")


def load_patch(name):
    try:
        return importlib.import_module(name)
    except ModuleNotFoundError as exc:
        if exc.name != name or not os.path.isdir(SOURCES):
            raise
        sys.path.append(os.path.realpath(SOURCES))
        return importlib.import_module(name)
