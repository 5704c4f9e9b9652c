"""Scripted faults for tests, switched by VIVOVI_STANDIN_FAULT (a comma list):

never_ready       listen but never signal readiness
exit_on_start     exit with code 3 before readiness
silent_turn       a turn opens its message and then sends nothing (no heartbeats) until stopped
late_replies      every RPC reply waits VIVOVI_STANDIN_FAULT_MS (default 2000) before it is sent
duplicate_events  a new connection gets the last events again, with their original event ids
pdf_refused       pdf.attach refuses every file, as an engine whose model cannot take a PDF
"""
import os

KNOWN = {"never_ready", "exit_on_start", "silent_turn", "late_replies", "duplicate_events", "pdf_refused"}


class Faults:
    def __init__(self, env=None):
        env = os.environ if env is None else env
        raw = env.get("VIVOVI_STANDIN_FAULT", "")
        self.on = {f.strip() for f in raw.split(",") if f.strip() in KNOWN}
        try:
            self.delay_s = max(int(env.get("VIVOVI_STANDIN_FAULT_MS", "2000")), 0) / 1000.0
        except ValueError:
            self.delay_s = 2.0

    def __contains__(self, name):
        return name in self.on
