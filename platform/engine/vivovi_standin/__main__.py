"""vivovi serve --host 127.0.0.1 --port 0"""
import argparse
import asyncio
import os
import sys

try:
    from . import parent_watch
    from .faults import Faults
    from .server import run
except ModuleNotFoundError as missing:
    # the launcher trusted a kept verdict on this interpreter: it asks again next time
    verdict = os.environ.get("VIVOVI_PY_VERDICT", "")
    if verdict:
        try:
            os.remove(verdict)
        except OSError:
            pass
    print(f"vivovi: нужен python3 (3.11 или новее) с модулями yaml и websockets "
          f"(Debian: python3-yaml, python3-websockets); нет модуля {missing.name}", file=sys.stderr)
    sys.exit(127)

LOOPBACK = {"127.0.0.1", "::1", "localhost"}


def main(argv=None):
    argv = sys.argv[1:] if argv is None else argv
    if argv[:1] == ["mcp"]:
        from . import mcp_cli
        return mcp_cli.main(argv[1:])
    parser = argparse.ArgumentParser(prog="vivovi")
    sub = parser.add_subparsers(dest="command", required=True)
    srv = sub.add_parser("serve")
    srv.add_argument("--host", default="127.0.0.1")
    srv.add_argument("--port", type=int, default=0)
    args = parser.parse_args(argv)
    if args.host not in LOOPBACK:
        print(f"движок слушает только локальный адрес, а не {args.host}", file=sys.stderr)
        return 2
    if parent_watch.desktop_child():
        parent_watch.arm_death_signal()
        if parent_watch.parent_already_gone():
            print("движок: приложение, запустившее движок, уже завершилось", file=sys.stderr)
            return 0
    faults = Faults()
    if "exit_on_start" in faults:
        print("сбой запуска (сценарий exit_on_start)", file=sys.stderr, flush=True)
        return 3
    home = os.environ.get("VIVOVI_HOME") or os.path.join(os.path.expanduser("~"), ".vivovi")
    os.makedirs(home, mode=0o700, exist_ok=True)
    token = os.environ.get("VIVOVI_DASHBOARD_SESSION_TOKEN", "")
    ready = os.environ.get("VIVOVI_DESKTOP_READY_FILE", "")
    asyncio.run(run(args.host, args.port, home, token, ready, faults))
    return 0


if __name__ == "__main__":
    sys.exit(main())
