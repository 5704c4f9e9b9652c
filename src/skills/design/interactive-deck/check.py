"""check — проверка собранной колоды: кадр каждой сцены на компьютере и на телефоне, пустоты, наложения, обрезка.

    python3 check.py "<Название>.html"            # все сцены; повторный запуск — только сцены с дефектами
    python3 check.py "<Название>.html" --only 3,7 # только сцены 3 и 7
Кончается строкой «ИТОГО дефектов: N» или «дефектов нет»; лист кадров — .work/<Название>-desktop.png.
Исправлений — не больше двух кругов: третий запуск отказывается, колода сдаётся с названным дефектом.
"""
import hashlib
import json
import os
import re
import sys

HERE = os.path.dirname(os.path.abspath(__file__))
for p in (os.path.join(HERE, "..", "doc-preview"), os.path.join(HERE, "..", "..", "documents", "doc-preview")):
    if os.path.isdir(p) and p not in sys.path:
        sys.path.append(p)

PHONE = (390, 844)
DESKTOP = (1280, 720)
ROUNDS = 2

SCENE_JS = r"""
(i) => {
  const s = document.querySelectorAll('section.scene')[i - 1];
  if (!s) return null;
  window.DeckEngine.go(i - 1); window.DeckEngine.showAll(); window.DeckEngine.fit();
  const R = s.getBoundingClientRect();
  const out = [];
  const els = Array.from(s.querySelectorAll('.inner *')).filter((e) => { const r = e.getBoundingClientRect(); const cs = getComputedStyle(e); return r.width && r.height && cs.visibility !== 'hidden' && cs.display !== 'none'; });
  const texts = els.filter((e) => Array.from(e.childNodes).some((n) => n.nodeType === 3 && n.textContent.trim()) && !e.closest('svg'));
  for (const e of texts) {
    const r = e.getBoundingClientRect();
    if (e.scrollWidth > e.clientWidth + 2 && getComputedStyle(e).overflow !== 'visible') out.push('текст обрезан: «' + e.textContent.trim().slice(0, 40) + '»');
    if (r.right > R.right + 2 || r.bottom > R.bottom + 2 || r.left < R.left - 2) out.push('текст за краем сцены: «' + e.textContent.trim().slice(0, 40) + '»');
  }
  for (let a = 0; a < texts.length; a++) for (let b = a + 1; b < texts.length; b++) {
    if (texts[a].contains(texts[b]) || texts[b].contains(texts[a])) continue;
    const p = texts[a].getBoundingClientRect(), q = texts[b].getBoundingClientRect();
    const w = Math.min(p.right, q.right) - Math.max(p.left, q.left), h = Math.min(p.bottom, q.bottom) - Math.max(p.top, q.top);
    if (w > 3 && h > 3) out.push('наложение: «' + texts[a].textContent.trim().slice(0, 30) + '» ✕ «' + texts[b].textContent.trim().slice(0, 30) + '»');
  }
  const inner = s.querySelector('.inner');
  if (inner && inner.scrollHeight > inner.clientHeight + 6) out.push('сцена не влезает: содержимое выше экрана на ' + (inner.scrollHeight - inner.clientHeight) + ' px');
  let low = 0;
  for (const e of els) low = Math.max(low, e.getBoundingClientRect().bottom - R.top);
  const bg = s.querySelector('.ground.photo');
  if (!bg && !s.matches('.t-cover, .t-section, .t-final, .t-photo') && low < 0.6 * R.height) out.push('пустая нижняя часть: занято ' + Math.round(low / R.height * 100) + ' % высоты — добавь note/key, иконки или другой шаблон');
  for (const item of s.querySelectorAll('.item')) {
    const r = item.getBoundingClientRect(); let h = 0;
    for (const c of item.children) h += c.getBoundingClientRect().height;
    if (r.height > 200 && h / r.height < 0.45) out.push('полупустая карточка: «' + item.textContent.trim().slice(0, 30) + '» — меньше карточек или иконки');
  }
  return Array.from(new Set(out));
}
"""

LIVE_JS = r"""
(i) => {
  const s = document.querySelectorAll('section.scene')[i - 1];
  const out = [];
  const total = () => (s.querySelector('[data-total]') || {}).textContent || '';
  for (const inp of s.querySelectorAll('input[type=range]')) {
    const before = total(), v = inp.value;
    inp.value = inp.max; inp.dispatchEvent(new Event('input'));
    const hi = total();
    inp.value = inp.min; inp.dispatchEvent(new Event('input'));
    const lo = total();
    if (hi === lo) out.push('ползунок «' + (((inp.closest('label') || {}).querySelector ? inp.closest('label').querySelector('span') : null) || { textContent: '' }).textContent.trim().slice(0, 30) + '» ничего не меняет');
    inp.value = v; inp.dispatchEvent(new Event('input'));
  }
  const calc = s.querySelector('.calc');
  if (calc) {
    const conf = JSON.parse(calc.dataset.cfg || '{}');
    let none = false;
    for (const inp of s.querySelectorAll('input[type=range]')) { inp.value = inp.min; inp.dispatchEvent(new Event('input')); if (total() === conf.none) none = true; }
    if (!none) out.push('нет случая „не окупается“: при худших допущениях итог всё ещё положительный — проверь формулу');
    const t = (s.querySelector('[data-calc-title]') || {}).textContent || '';
    if (conf.title && conf.title.indexOf('{итог}') >= 0 && t.indexOf(total()) < 0 && total() !== conf.none) out.push('заголовок спорит с расчётом');
  }
  const btns = s.querySelectorAll('button.opt');
  if (btns.length) {
    const seen = new Set();
    btns.forEach((b) => { b.click(); seen.add(total()); });
    if (seen.size < btns.length) out.push('кнопки выбора ничего не меняют или дают одинаковый итог');
    btns[Number((s.querySelector('.choice') || {}).dataset.default || 0)].click();
  }
  return out;
}
"""


def _state_path(html):
    d = os.path.join(os.path.dirname(os.path.abspath(html)), ".work")
    os.makedirs(d, exist_ok=True)
    return d, os.path.join(d, os.path.splitext(os.path.basename(html))[0] + ".check.json")


def _deck_id(html):
    with open(html, "rb") as fh:
        text = fh.read()
    titles = re.findall(rb'<h1 class="title"[^>]*>(.*?)</h1>', text)[:1]
    return hashlib.sha256(b"|".join(titles) + str(text.count(b'<section class="scene')).encode()).hexdigest()[:16]


def sheet(frames, out):
    from PIL import Image
    cols = 4
    tw, th = 480, 270
    rows = (len(frames) + cols - 1) // cols
    im = Image.new("RGB", (cols * (tw + 12) + 12, rows * (th + 12) + 12), (206, 212, 224))
    for k, f in enumerate(frames):
        with Image.open(f) as fr:
            im.paste(fr.convert("RGB").resize((tw, th)), (12 + (k % cols) * (tw + 12), 12 + (k // cols) * (th + 12)))
    im.save(out, optimize=True)
    return out


def main(argv):
    only = None
    if "--only" in argv:
        i = argv.index("--only")
        only = [int(x) for x in argv[i + 1].split(",") if x.strip()]
        argv = argv[:i] + argv[i + 2:]
    if len(argv) != 1 or not os.path.isfile(argv[0]):
        print(__doc__.strip())
        return 2
    html = os.path.abspath(argv[0])
    work, state_file = _state_path(html)
    state = {}
    try:
        with open(state_file, encoding="utf-8") as fh:
            state = json.load(fh)
    except (OSError, ValueError):
        pass
    did = _deck_id(html)
    if state.get("deck") != did:
        state = {"deck": did, "runs": 0, "bad": []}
    if state["runs"] >= ROUNDS:
        print("Проверка уже прошла %d круга: третьего не будет — сдай колоду и одной фразой назови оставшийся дефект: %s" % (
            ROUNDS, ", ".join("сцена %d" % n for n in state["bad"]) or "нет"))
        return 1
    try:
        import doc_chart as dc
    except ImportError:
        print("Браузера для проверки нет: не найден doc_chart.py навыка doc-preview")
        return 2
    if not dc.browser_available():
        print("Браузера для проверки нет: колода не проверена — скажи это человеку")
        return 2
    if only is None and state["runs"] and state["bad"]:
        only = state["bad"]
    stem = os.path.splitext(os.path.basename(html))[0]
    defects, frames = {}, []
    with dc.playwright_session() as ctx:
        b = dc.launch(ctx)
        try:
            for mode, (w, h) in (("desktop", DESKTOP), ("phone", PHONE)):
                p = b.new_page(viewport={"width": w, "height": h}, device_scale_factor=1)
                p.goto(dc._file_url(html), wait_until="load", timeout=120000)
                n = p.evaluate("() => document.querySelectorAll('section.scene').length")
                for i in range(1, n + 1):
                    if only and i not in only:
                        continue
                    found = p.evaluate(SCENE_JS, i) or []
                    if mode == "desktop":
                        found += p.evaluate(LIVE_JS, i) or []
                        shot = os.path.join(work, "%s-сцена-%02d.png" % (stem, i))
                        p.screenshot(path=shot)
                        frames.append(shot)
                    else:
                        found = [f for f in found if f.startswith(("сцена не влезает", "текст за краем", "текст обрезан"))]
                        found = ["на телефоне (390 px): " + f for f in found]
                    for f in found:
                        defects.setdefault(i, []).append(f)
                p.close()
        finally:
            b.close()
    if frames:
        print("Лист кадров: %s — открой его и посмотри: один главный элемент на сцене, читаемые графики, иконки одной серии" % sheet(frames, os.path.join(work, stem + "-desktop.png")))
    state["runs"] += 1
    state["bad"] = sorted(defects)
    with open(state_file, "w", encoding="utf-8") as fh:
        json.dump(state, fh)
    total = sum(len(v) for v in defects.values())
    for i in sorted(defects):
        for f in defects[i]:
            print("  сцена %d: %s" % (i, f))
    if total:
        print("ИТОГО дефектов: %d — правь сценарий (не HTML), пересобери и проверь только эти сцены: --only %s" % (total, ",".join(map(str, sorted(defects)))))
        return 1
    print("дефектов нет")
    return 0


if __name__ == "__main__":
    sys.exit(main(sys.argv[1:]))
