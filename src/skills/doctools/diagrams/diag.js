// Раскладка схем: стрелки между блоками, полосы плана, и самопроверка D.check().
(function () {
  const D = (window.D = {});
  // Measures from the diagram's own corner, the system the line coordinates are drawn in, so page
  // scrolling cancels out.
  const rect = (el, root) => {
    const r = el.getBoundingClientRect(), o = root.getBoundingClientRect();
    return { x: r.left - o.left, y: r.top - o.top, w: r.width, h: r.height };
  };
  // Finds where the line between two centres leaves each block, so an arrow ends at the border.
  // Blocks 100 by 40 at x = 0 and x = 200 have centres 200 apart; the factor is 50 / 200 = 0.25,
  // and the line runs from x = 100 to x = 200.
  function edge(a, b) {
    const ax = a.x + a.w / 2, ay = a.y + a.h / 2, bx = b.x + b.w / 2, by = b.y + b.h / 2;
    const clip = (r, dx, dy) => {
      // The smaller factor is the side reached first. Infinity takes an axis without movement out
      // of the choice and avoids dividing by zero.
      const sx = dx ? (r.w / 2) / Math.abs(dx) : Infinity, sy = dy ? (r.h / 2) / Math.abs(dy) : Infinity;
      const s = Math.min(sx, sy);
      return [r.x + r.w / 2 + dx * s, r.y + r.h / 2 + dy * s];
    };
    return [clip(a, bx - ax, by - ay), clip(b, ax - bx, ay - by)];
  }
  D.layout = function () {
    for (const root of document.querySelectorAll('.diagram')) {
      // Layout runs more than once on a page, so the lines of the previous run go first or they
      // would pile up.
      root.querySelectorAll('svg.links').forEach((s) => s.remove());
      const svg = document.createElementNS('http://www.w3.org/2000/svg', 'svg');
      svg.setAttribute('class', 'links');
      svg.setAttribute('width', root.scrollWidth);
      svg.setAttribute('height', root.scrollHeight);
      svg.innerHTML = '<defs><marker id="ah" markerWidth="10" markerHeight="8" refX="9" refY="4" orient="auto"><path d="M0,0 L10,4 L0,8 z" fill="#637082"/></marker></defs>';
      for (const a of root.querySelectorAll('.arrow')) {
        const from = root.querySelector('#' + a.dataset.from), to = root.querySelector('#' + a.dataset.to);
        // An arrow naming a block that is not in this diagram gets no line, and its label is not
        // moved.
        if (!from || !to) continue;
        const [[x1, y1], [x2, y2]] = edge(rect(from, root), rect(to, root));
        const line = document.createElementNS('http://www.w3.org/2000/svg', 'line');
        Object.entries({ x1, y1, x2, y2, stroke: '#637082', 'stroke-width': 2, 'marker-end': 'url(#ah)' }).forEach(([k, v]) => line.setAttribute(k, v));
        svg.appendChild(line);
        // Centres the label on the middle of the line; its own size is halved off because `left`
        // and `top` set its corner.
        a.style.left = (x1 + x2) / 2 - a.offsetWidth / 2 + 'px';
        a.style.top = (y1 + y2) / 2 - a.offsetHeight / 2 + 'px';
      }
      root.prepend(svg);
      for (const plan of root.querySelectorAll('.plan')) {
        const [y0, m0] = plan.dataset.start.split('-').map(Number), n = Number(plan.dataset.months);
        const months = plan.querySelector('.months');
        const width = months ? months.getBoundingClientRect().width : 600;
        // Turns a year and month into pixels, shifted by 200. For a plan of 12 months from 2025-1
        // and a width of 600, 2025-4 lands at 3 / 12 * 600 + 200 = 350.
        const at = (s) => { const [y, m] = s.split('-').map(Number); return ((y - y0) * 12 + (m - m0)) / n * width + 200; };
        for (const t of plan.querySelectorAll('.task')) {
          // Wraps the text on the first run only; wrapping again would take the existing label and
          // bar for plain text.
          if (!t.querySelector('.label')) t.innerHTML = '<span class="label">' + t.textContent + '</span><span class="bar"></span>';
          const bar = t.querySelector('.bar');
          const to = t.dataset.to.split('-').map(Number);
          // The last month counts in full, so the bar runs to the start of the next one, and
          // December rolls over: 2025-12 ends at 2026-1.
          const end = to[1] === 12 ? (to[0] + 1) + '-1' : to[0] + '-' + (to[1] + 1);
          bar.style.left = at(t.dataset.from) + 'px';
          bar.style.width = Math.max(8, at(end) - at(t.dataset.from)) + 'px';
        }
        for (const ms of plan.querySelectorAll('.milestone')) {
          if (!ms.querySelector('.label')) ms.innerHTML = '<span class="label">' + ms.textContent + '</span><span class="mark">◆</span>';
          ms.querySelector('.mark').style.left = at(ms.dataset.at) - 8 + 'px';
        }
      }
    }
  };
  // Measures the page as it stands, so it tells something only after `D.layout` has placed the
  // labels and bars.
  D.check = function () {
    const overlaps = [], cut = [];
    const items = Array.from(document.querySelectorAll('.diagram .box, .diagram .arrow, .diagram .task .label, .diagram .milestone .label'));
    const rs = items.map((el) => el.getBoundingClientRect());
    for (let i = 0; i < items.length; i++) {
      const el = items[i];
      // One pixel of slack, because scroll and client sizes are rounded to whole numbers.
      if (el.scrollWidth > el.clientWidth + 1 || el.scrollHeight > el.clientHeight + 1) cut.push(el.textContent.trim().slice(0, 60));
      for (let j = i + 1; j < items.length; j++) {
        const a = rs[i], b = rs[j];
        // A negative value is a gap. Spans 0–100 and 95–200 share 5 px; both directions must
        // exceed 2 px, so blocks that merely touch are not reported.
        const w = Math.min(a.right, b.right) - Math.max(a.left, b.left), h = Math.min(a.bottom, b.bottom) - Math.max(a.top, b.top);
        if (w > 2 && h > 2) overlaps.push([items[i].textContent.trim().slice(0, 40), items[j].textContent.trim().slice(0, 40)]);
      }
    }
    const root = document.querySelector('.diagram');
    if (root) {
      const r = root.getBoundingClientRect();
      items.forEach((el, i) => { if (rs[i].right > r.right + 1 || rs[i].bottom > r.bottom + 1) cut.push(el.textContent.trim().slice(0, 60) + ' (за краем схемы)'); });
    }
    return { overlaps, cut };
  };
  // Once parsing is done the event will not fire again, so layout then runs directly.
  if (document.readyState === 'loading') document.addEventListener('DOMContentLoaded', D.layout);
  else D.layout();
  // A second run after images and styles have loaded, since they can change the block sizes the
  // lines were computed from.
  window.addEventListener('load', D.layout);
})();
