"""Times the engine's write_file tool through its temporary-file road beside the old road (a fixed
`<name>.tmp-write` opened by name), interleaved, over the same work folder and boundary policy:
argv = work folder, policy file. Prints one JSON object of samples (milliseconds) per figure."""
import json
import os
import sys
import time
import types

WORK, POLICY = sys.argv[1:3]
HERE = os.path.dirname(os.path.abspath(__file__))
sys.path.insert(0, os.path.join(HERE, "..", "..", "platform", "engine"))

from vivovi_standin import tools  # noqa: E402
from vivovi_standin.paths import confine, rel  # noqa: E402


def old_write_file(ctx, args):
    """The tool as it wrote before: through a temporary name anyone could plant a link at."""
    full = confine(ctx.workdir, args.get("path"), write=True)
    content = args.get("content")
    existed = os.path.isfile(full)
    os.makedirs(os.path.dirname(full), exist_ok=True)
    tmp = full + ".tmp-write"
    with open(tmp, "w", encoding="utf-8") as fh:
        fh.write(content)
    os.replace(tmp, full)
    ctx.changed.add(full)
    return json.dumps({"path": rel(ctx.workdir, full), "bytes_written": len(content.encode("utf-8")), "existed": existed},
                      ensure_ascii=False)


def main():
    os.environ["ZQ_WS_POLICY"] = POLICY
    ctx = types.SimpleNamespace(workdir=WORK, changed=set())
    figures = {}
    for label, size, runs in (("4k", 4096, 3000), ("400k", 400_000, 600)):
        args = {"path": os.path.join("отчёты", "итог.md"), "content": "строка отчёта\n" * (size // 27)}
        old, new = [], []
        for i in range(runs):
            # in turns, so that the disk's own drift falls on both roads alike
            for fn, out in ((old_write_file, old), (tools.write_file, new)) if i % 2 else ((tools.write_file, new), (old_write_file, old)):
                t0 = time.perf_counter()
                fn(ctx, args)
                out.append((time.perf_counter() - t0) * 1000)
        figures["old_" + label], figures["new_" + label] = old, new
    print(json.dumps(figures))


main()
