// Scripts the pictures run inside the page, kept as text: the core's compiler knows no DOM.

/** Finished animations; endless ones (spinners, pulses) stopped at their start. */
export const SETTLE_IN_PAGE = `
  for (const a of document.getAnimations()) {
    if (a.effect && a.effect.getComputedTiming().iterations === Infinity) {
      a.pause();
      a.currentTime = 0;
    } else a.finish();
  }`;

/** How much is drawn: elements, text, and the pixels of canvases, which viewers paint late. */
export const DRAWN_IN_PAGE = `(() => {
  let ink = 0;
  for (const c of document.querySelectorAll('canvas')) {
    try {
      const d = c.getContext('2d')?.getImageData(0, 0, c.width, c.height).data ?? [];
      for (let i = 0; i < d.length; i += 997) ink += d[i];
    } catch {}
  }
  return [document.querySelectorAll('*').length, document.body.innerText.length, ink].join(' ');
})()`;

/** Every element's box and computed style, and its ::before/::after where drawn, one line each in document order. */
export const STYLES_IN_PAGE = `(() => {
  const unscope = (v) => v.replace(/\\b_([A-Za-z][\\w-]*?)_[\\w-]{5,}\\b/g, '$1');
  const dump = (cs) => {
    const out = [];
    for (let i = 0; i < cs.length; i++) out.push(cs[i] + ':' + unscope(cs.getPropertyValue(cs[i])));
    return out.join(';');
  };
  const lines = [];
  document.querySelectorAll('body *').forEach((el, i) => {
    const r = el.getBoundingClientRect();
    const box = ['x', 'y', 'width', 'height'].map((k) => r[k].toFixed(3)).join(',');
    lines.push(i + ' ' + el.tagName.toLowerCase() + ' box:' + box + ';' + dump(getComputedStyle(el)));
    for (const p of ['::before', '::after']) {
      const cs = getComputedStyle(el, p);
      if (cs.content !== 'none' && cs.content !== 'normal') lines.push(i + p + ' ' + dump(cs));
    }
  });
  return lines.join('\\n');
})()`;

/** (a, b) → the count and box of differing pixels, and b with them painted red, as base64 PNG. */
export const PIXELS_IN_PAGE = `async (x, y) => {
  const load = async (b64) => createImageBitmap(await (await fetch('data:image/png;base64,' + b64)).blob());
  const [ia, ib] = await Promise.all([load(x), load(y)]);
  if (ia.width !== ib.width || ia.height !== ib.height) return { text: 'размер ' + ia.width + '×' + ia.height + ' → ' + ib.width + '×' + ib.height };
  const read = (img) => {
    const g = new OffscreenCanvas(img.width, img.height).getContext('2d');
    g.drawImage(img, 0, 0);
    return g.getImageData(0, 0, img.width, img.height);
  };
  const da = read(ia).data;
  const marked = read(ib);
  const db = marked.data.slice();
  let n = 0;
  const box = [Infinity, Infinity, -1, -1];
  for (let i = 0; i < da.length; i += 4) {
    if (da[i] === db[i] && da[i + 1] === db[i + 1] && da[i + 2] === db[i + 2] && da[i + 3] === db[i + 3]) continue;
    n++;
    marked.data.set([255, 0, 0, 255], i);
    const px = (i / 4) % ia.width;
    const py = Math.floor(i / 4 / ia.width);
    box[0] = Math.min(box[0], px);
    box[1] = Math.min(box[1], py);
    box[2] = Math.max(box[2], px);
    box[3] = Math.max(box[3], py);
  }
  if (!n) return { text: '' };
  const c = new OffscreenCanvas(ia.width, ia.height);
  c.getContext('2d').putImageData(marked, 0, 0);
  const bytes = new Uint8Array(await (await c.convertToBlob()).arrayBuffer());
  let bin = '';
  for (const v of bytes) bin += String.fromCharCode(v);
  return { text: n + ' точек в (' + box[0] + ',' + box[1] + ')–(' + box[2] + ',' + box[3] + ')', marked: btoa(bin) };
}`;
