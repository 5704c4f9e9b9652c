"""photo3d — 3D-модель по фотографии через шлюз приложения.

    import photo3d
    r = photo3d.from_photo("Ваза.jpg", out_dir=".")   # {"ok", "message", "path"} — модель .glb
Адрес — ZQ_MODEL3D_URL (+ /generations, /<id>, /models/<id>), ключ — ZORANT_API_KEY. Платно, занимает минуты.
"""
import base64
import json
import os
import time
import urllib.error
import urllib.request
import uuid

WAIT_S = 300


def _base():
    return os.environ.get("ZQ_MODEL3D_URL", "").rstrip("/")


def _call(method, url, body=None, raw=False, rid=None):
    headers = {"Authorization": "Bearer " + os.environ.get("ZORANT_API_KEY", "")}
    data = None
    if body is not None:
        data = json.dumps(body).encode("utf-8")
        headers["Content-Type"] = "application/json"
    if rid:
        headers["X-Zorant-Request-ID"] = rid
    with urllib.request.urlopen(urllib.request.Request(url, data=data, method=method, headers=headers), timeout=120) as r:
        payload = r.read()
    return payload if raw else json.loads(payload.decode("utf-8") or "{}")


def from_photo(path, out_dir=".", wait=WAIT_S):
    base = _base()
    if not base:
        return {"ok": False, "message": "3D по фотографии в этой версии недоступно", "path": None}
    with open(path, "rb") as fh:
        img = base64.b64encode(fh.read()).decode("ascii")
    rid = str(uuid.uuid5(uuid.NAMESPACE_URL, img[:4096] + str(len(img))))
    try:
        order = _call("POST", base + "/generations", {"image": img, "format": "glb"}, rid=rid)
        oid = order.get("id") or rid
        deadline = time.time() + wait
        while True:
            st = _call("GET", "%s/%s" % (base, oid))
            if st.get("status") == "succeeded":
                break
            if st.get("status") == "failed":
                return {"ok": False, "message": "модель не получилась — деньги вернутся", "path": None}
            if time.time() > deadline:
                return {"ok": None, "message": "модель ещё строится — повтори тот же вызов позже (второй раз не оплачивается)", "path": None}
            time.sleep(5)
        data = _call("GET", "%s/models/%s" % (base, oid), raw=True)
    except urllib.error.HTTPError as e:
        if e.code == 402:
            return {"ok": False, "message": "не хватает зольтов на балансе", "path": None}
        return {"ok": False, "message": "сервис 3D ответил %d" % e.code, "path": None}
    except (urllib.error.URLError, OSError) as e:
        return {"ok": False, "message": "сервис 3D недоступен: %s" % e, "path": None}
    os.makedirs(out_dir, exist_ok=True)
    out = os.path.join(out_dir, os.path.splitext(os.path.basename(path))[0] + ".glb")
    with open(out + ".part", "wb") as fh:
        fh.write(data)
    os.replace(out + ".part", out)
    return {"ok": True, "message": "Модель готова: %s" % out, "path": out}
