"""The services stand-in started from source for a test class, with its admin routes at hand."""
import json
import os
import subprocess
import urllib.error
import urllib.request

ROOT = os.path.dirname(os.path.dirname(os.path.dirname(os.path.dirname(os.path.dirname(os.path.abspath(__file__))))))


class Services:
    def __init__(self):
        tsx = os.path.join(ROOT, "node_modules", ".bin", "tsx")
        self.proc = subprocess.Popen([tsx, os.path.join(ROOT, "platform", "services", "cli.ts")], cwd=ROOT,
                                     stdout=subprocess.PIPE, stderr=subprocess.DEVNULL, text=True)
        line = self.proc.stdout.readline()
        if "SERVICES_READY" not in line:
            self.stop()
            raise RuntimeError("службы не запустились: %r" % line)
        self.url = line.strip().split("url=", 1)[1]

    def call(self, method, path, body=None, token=None):
        data = json.dumps(body).encode() if body is not None else None
        req = urllib.request.Request(self.url + path, data=data, method=method,
                                     headers={"Content-Type": "application/json", **({"Authorization": "Bearer " + token} if token else {})})
        try:
            with urllib.request.urlopen(req, timeout=20) as r:
                return r.status, json.loads(r.read() or b"null")
        except urllib.error.HTTPError as e:
            return e.code, json.loads(e.read() or b"null")

    def reset(self):
        self.call("POST", "/admin/reset", {})

    def stop(self):
        self.proc.terminate()
        try:
            self.proc.wait(10)
        except subprocess.TimeoutExpired:
            self.proc.kill()
