"""Times the gate's pre_verify for a result-less turn in a large work folder, beside a bare walk."""
import importlib.util
import json
import os
import statistics
import sys
import time

home, work = sys.argv[1], sys.argv[2]
os.environ["VIVOVI_HOME"] = home
spec = importlib.util.spec_from_file_location("gate", os.path.join(home, "plugins", "quality", "gate", "__init__.py"))
gate = importlib.util.module_from_spec(spec)
spec.loader.exec_module(gate)


def median_ms(fn, n=15):
    times = []
    for _ in range(n):
        t = time.perf_counter()
        fn()
        times.append((time.perf_counter() - t) * 1000)
    return statistics.median(times)


def verify():
    gate._observe(session_id="bench", api_call_count=1, trusted_workspace=work)
    assert gate.gate(session_id="bench", attempt=0, final_response="Готово, всё объяснил в чате.",
                     user_message="Объясни, как устроен отчёт", api_calls=2) is None


def bare():
    n = 0
    for _d, _dirs, files in os.walk(work):
        n += len(files)


print(json.dumps({"gate_ms": median_ms(verify), "bare_walk_ms": median_ms(bare),
                  "logged": os.path.exists(os.path.join(home, "logs", "result-gate.jsonl"))}))
