"""What the kits' tests share. The kits run in the engine's Python environment, not in Debian's
python3 that starts the suites: a test module imports this first and is run again there."""
import os
import shutil
import subprocess
import sys
import tempfile

HERE = os.path.dirname(os.path.abspath(__file__))
KITS = os.path.dirname(HERE)
ROOT = os.path.dirname(os.path.dirname(os.path.dirname(KITS)))
sys.path.insert(0, os.path.join(os.path.dirname(KITS), "tests"))
import laid_out  # noqa: E402

laid_out.run_in_engine_python()

if KITS not in sys.path:
    sys.path.insert(0, KITS)

SOFFICE = shutil.which("soffice") or shutil.which("libreoffice")


def tmpdir(test):
    d = tempfile.mkdtemp(prefix="zq-kits-")
    test.addCleanup(shutil.rmtree, d, True)
    return d


def run_kit(args, cwd, env=None, timeout=240):
    e = dict(os.environ)
    e.update(env or {})
    return subprocess.run([sys.executable, *args], cwd=cwd, env=e, capture_output=True, text=True, timeout=timeout)


def to_pdf(path, out_dir):
    """The document as LibreOffice prints it, in a profile of its own so that runs side by side never meet."""
    prof = tempfile.mkdtemp(prefix="zq-lo-")
    try:
        subprocess.run([SOFFICE, "-env:UserInstallation=file://" + prof, "--headless", "--convert-to", "pdf", "--outdir", out_dir, path],
                       capture_output=True, timeout=240, check=True)
    finally:
        shutil.rmtree(prof, True)
    return os.path.join(out_dir, os.path.splitext(os.path.basename(path))[0] + ".pdf")


def pdf_text(pdf):
    return subprocess.run(["pdftotext", "-layout", pdf, "-"], capture_output=True, text=True, check=True).stdout


TSX = os.path.join(ROOT, "node_modules", ".bin", "tsx")

# The kits' folders inside the app skills tree, as the writer lays them.
LAYOUT = ("documents/docx-builder", "documents/pdf-builder", "documents/doc-reader", "documents/doc-preview", "documents/xlsx-builder",
          "documents/pptx-builder", "documents/deck-studio")


def lay_out(root):
    """The application's skills written into root by the real writer; answers folder → path."""
    skills = laid_out.lay_out(root)
    return {folder: os.path.join(skills, *folder.split("/")) for folder in LAYOUT}


class Services:
    """The maker's services stand-in on a free loopback port, for as long as a test class runs."""

    def __init__(self):
        self.proc = subprocess.Popen([TSX, os.path.join(ROOT, "platform", "services", "cli.ts"), "--port", "0"], cwd=ROOT,
                                     stdout=subprocess.PIPE, stderr=subprocess.DEVNULL, text=True)
        line = self.proc.stdout.readline()
        if "SERVICES_READY" not in line:
            self.close()
            raise RuntimeError("службы не запустились: %r" % line)
        self.url = line.split("url=", 1)[1].strip()

    def admin(self, path, body=None, method=None):
        import json
        import urllib.request
        data = json.dumps(body).encode() if body is not None else None
        req = urllib.request.Request(self.url + path, data=data, method=method or ("POST" if data else "GET"),
                                     headers={"Content-Type": "application/json"})
        with urllib.request.urlopen(req, timeout=30) as r:
            return json.loads(r.read() or b"null")

    def requests(self, path):
        return self.admin("/admin/requests?path=" + path)["requests"]

    def close(self):
        if self.proc.poll() is None:
            self.proc.terminate()
            try:
                self.proc.wait(10)
            except subprocess.TimeoutExpired:
                self.proc.kill()
