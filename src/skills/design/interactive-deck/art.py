"""Графика интерактивной колоды: пачка картинок через шлюз и чтение бренда человека. Зовёт только build.py."""
import base64
import concurrent.futures as cf
import hashlib
import json
import os
import re
import time
import urllib.error
import urllib.request
import uuid

STYLE = "light airy 3D render, soft daylight, matte materials, generous empty space, no text"
KIND = {"icon": "a single 3D icon of %s on a transparent background, one object, no people, no text",
        "object": "an isolated object: %s, centred, plain light background, no text",
        "scene": "a light wide panorama: %s, main subject at the right and bottom, calm sky or haze at the top left, no text, no robots",
        "photo": "a realistic photograph: %s, natural light, no text"}


def prompt(entry, art, palette):
    kind = entry.get("kind", "object")
    line = (art or {}).get("icons" if kind == "icon" else "style") or STYLE
    tint = ", colours %s and %s" % (palette.get("accent"), palette.get("ink")) if palette and palette.get("accent") else ""
    return "%s. %s%s" % (KIND.get(kind, KIND["object"]) % entry.get("subject", ""), line, tint)


def _key(p, entry):
    return hashlib.sha256(json.dumps([p, entry.get("kind")], ensure_ascii=False).encode("utf-8")).hexdigest()


def _order(p, entry, key):
    url = os.environ.get("ZQ_IMAGES_URL", "").strip()
    if not url:
        raise RuntimeError("адрес генерации картинок не задан (ZQ_IMAGES_URL)")
    body = {"model": "gpt-image-medium", "prompt": p, "n": 1, "size": "1024x1024" if entry.get("kind") in ("icon", "object") else "1536x1024"}
    if entry.get("kind") == "icon":
        body["background"] = "transparent"
    req = urllib.request.Request(url, data=json.dumps(body).encode("utf-8"), method="POST", headers={
        "Content-Type": "application/json", "Authorization": "Bearer " + os.environ.get("ZORANT_API_KEY", ""), "X-Zorant-Request-ID": str(uuid.UUID(key[:32]))})
    for attempt in range(2):
        try:
            with urllib.request.urlopen(req, timeout=180) as r:
                item = (json.loads(r.read().decode("utf-8")).get("data") or [{}])[0]
            if item.get("b64_json"):
                return base64.b64decode(item["b64_json"])
            raise RuntimeError("шлюз не вернул картинку")
        except urllib.error.HTTPError as e:
            text = e.read().decode("utf-8", "replace")[:200]
            if attempt == 0 and "safety" in text.lower():
                body["prompt"] = "neutral objects only, no people: " + entry.get("subject", "")
                req.data = json.dumps(body).encode("utf-8")
                continue
            raise RuntimeError("шлюз ответил %d: %s" % (e.code, text)) from None
        except (urllib.error.URLError, OSError) as e:
            if attempt:
                raise RuntimeError("шлюз недоступен: %s" % e) from None
            time.sleep(1)
    raise RuntimeError("картинка не получена")


def batch(entries, folder, art=None, palette=None, redraw=(), workers=6):
    """Draws what is missing into folder/<name>.png in one parallel batch; → {ok, cached, failed}."""
    os.makedirs(folder, exist_ok=True)
    rep = {"ok": [], "cached": [], "failed": []}

    def one(name, entry):
        p = prompt(entry, art, palette)
        key = _key(p, entry)
        png, meta = os.path.join(folder, name + ".png"), os.path.join(folder, name + ".json")
        if name not in redraw and os.path.isfile(png):
            try:
                with open(meta, encoding="utf-8") as fh:
                    if json.load(fh).get("key") == key:
                        return "cached"
            except (OSError, ValueError):
                return "cached"
            # the same picture drawn for another look of the deck is kept: a new theme reuses it at no cost
            if name not in redraw:
                return "cached"
        data = _order(p, entry, key)
        with open(png + ".part", "wb") as fh:
            fh.write(data)
        os.replace(png + ".part", png)
        with open(meta, "w", encoding="utf-8") as fh:
            json.dump({"key": key, "prompt": p}, fh, ensure_ascii=False)
        return "ok"
    with cf.ThreadPoolExecutor(max_workers=workers) as pool:
        futs = {pool.submit(one, n, e): n for n, e in entries.items()}
        for f in cf.as_completed(futs):
            try:
                rep[f.result()].append(futs[f])
            except Exception as exc:  # noqa: BLE001 — a missing picture leaves its place empty
                rep["failed"].append({"name": futs[f], "error": str(exc)[:200]})
    return rep


# ---------------------------------------------------------------- the person's brand

def _hexes(text):
    return list(dict.fromkeys("#" + h.upper() for h in re.findall(r"#([0-9A-Fa-f]{6})\b", text)))


def _pixel_colours(png_paths, n=4):
    try:
        from PIL import Image
    except ImportError:
        return []
    counts = {}
    for p in png_paths:
        with Image.open(p) as im:
            small = im.convert("RGB").resize((64, 64))
            for c in small.getdata():
                r, g, b = (v // 24 * 24 for v in c)
                if max(r, g, b) - min(r, g, b) < 30:
                    continue
                counts[(r, g, b)] = counts.get((r, g, b), 0) + 1
    top = sorted(counts, key=counts.get, reverse=True)[:n]
    return ["#%02X%02X%02X" % c for c in top]


def _lum(h):
    r, g, b = (int(h[i:i + 2], 16) / 255 for i in (1, 3, 5))
    return 0.2126 * r + 0.7152 * g + 0.0722 * b


def read_brand(files, work_folder="."):
    """Colours, fonts and logo from brand files (PDF brand book, .pptx/.potx, logo image, ZORANT.md)."""
    out = {"colors": [], "fonts": [], "logo": None, "pages": []}
    texts = []
    for f in files:
        low = f.lower()
        if low.endswith(".pdf"):
            try:
                import pypdfium2 as pdfium
            except ImportError:
                continue
            folder = os.path.join(work_folder, ".бренд")
            os.makedirs(folder, exist_ok=True)
            doc = pdfium.PdfDocument(f)
            for i in range(len(doc)):
                page = doc[i]
                t = page.get_textpage().get_text_range()
                texts.append(t)
                if re.search(r"цвет|colou?r|логотип|logo|шрифт|font|typeface", t, re.I) or i == 0:
                    path = os.path.join(folder, "стр-%d.png" % (i + 1))
                    page.render(scale=1.5).to_pil().save(path)
                    out["pages"].append(path)
                for obj in page.get_objects():
                    if getattr(obj, "type", None) == 3 and out["logo"] is None:
                        try:
                            pil = obj.get_bitmap().to_pil()
                            if 40 < pil.width < 2000:
                                lp = os.path.join(folder, "логотип.png")
                                pil.save(lp)
                                out["logo"] = lp
                        except Exception:
                            pass
            doc.close()
        elif low.endswith((".pptx", ".potx")):
            import sys
            sib = os.path.join(os.path.dirname(os.path.abspath(__file__)), "..", "deck-studio")
            if os.path.isdir(sib) and sib not in sys.path:
                sys.path.append(sib)
            try:
                import brandkit
                b = brandkit.read_template(f)
                out["colors"] += [b["colors"].get(k) for k in ("dk1", "accent1", "accent2", "lt1") if b["colors"].get(k)]
                out["fonts"] += [x for x in (b["fonts"].get("major"), b["fonts"].get("minor")) if x]
                media = brandkit.extract_media(f, os.path.join(work_folder, ".бренд"))
                out["logo"] = out["logo"] or (media[0] if media else None)
            except Exception:
                pass
        elif low.endswith((".png", ".jpg", ".jpeg", ".svg", ".webp")):
            out["logo"] = out["logo"] or f
        elif low.endswith((".md", ".txt")):
            with open(f, encoding="utf-8", errors="replace") as fh:
                texts.append(fh.read())
    joined = "\n".join(texts)
    out["colors"] = list(dict.fromkeys(out["colors"] + _hexes(joined))) or _pixel_colours(out["pages"])
    for m in re.finditer(r"(?:шрифт|font|гарнитура|typeface)[^\n:]*:\s*([A-Z][\w ]{2,30})", joined, re.I):
        out["fonts"].append(m.group(1).strip())
    out["fonts"] = list(dict.fromkeys(out["fonts"]))
    cols = sorted(out["colors"], key=_lum)
    palette = {}
    if cols:
        palette["ink"] = cols[0]
        vivid = [c for c in out["colors"] if 0.15 < _lum(c) < 0.7]
        palette["accent"] = (vivid or cols[-1:])[0]
    return out, palette
