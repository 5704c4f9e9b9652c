"""The computer-use driver, started as a child program."""
import os
import subprocess


def _driver_argv():
    return [os.environ.get("VIVOVI_CUA_DRIVER_CMD", "cua-driver"), "serve"]


def start_driver():
    return subprocess.Popen(_driver_argv(), stdin=subprocess.PIPE, stdout=subprocess.PIPE)
