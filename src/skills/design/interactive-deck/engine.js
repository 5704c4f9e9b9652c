// Движок сцен: стрелки листают сцены, такты открываются по очереди, графики растут, калькулятор и выбор
// пересчитывают итог. Никакой сети: всё, что нужно, уже в файле.
(function () {
  // Document order gives each scene its number. The list is taken once, so a scene added to the
  // page later is not reached by navigation.
  var scenes = Array.prototype.slice.call(document.querySelectorAll('section.scene'));
  var cfg = window.DECK || {};
  // `cur` is the scene's index from 0 and `beat` the highest step open in it. Both must change
  // together with the classes on the page, which `go` and `next` see to.
  var cur = 0, beat = 0;
  var NB = '\u00a0';
  // Formats a number the Russian way: num(1234567.891, 2) gives 1 234 567,89 with no-break spaces,
  // so a number never wraps. The sign is decided after rounding: num(-0.3, 0) is 0 without a
  // minus.
  function num(x, d) {
    var s = Math.abs(x).toFixed(d || 0).replace('.', ',');
    var p = s.split(',');
    return (x < 0 && Number(s.replace(',', '.')) !== 0 ? '\u2212' : '') + p[0].replace(/\B(?=(\d{3})+(?!\d))/g, NB) + (p[1] ? ',' + p[1] : '');
  }
  function beatsOf(s) { return s.hasAttribute('data-nobeats') ? [] : Array.prototype.slice.call(s.querySelectorAll('[data-beat]')); }
  // Takes the highest step number, not the count: blocks sharing a number open together, and a
  // scene without steps gives 0.
  function maxBeat(s) { return beatsOf(s).reduce(function (m, b) { return Math.max(m, Number(b.dataset.beat)); }, 0); }
  // Works both ways: with n = 2 steps 1 and 2 are shown and an open step 3 is closed again.
  function showBeats(s, n) {
    beatsOf(s).forEach(function (b) { b.classList.toggle('shown', Number(b.dataset.beat) <= n); });
  }
  // Moves to scene `i`, held within the first and last. Without `b` the scene opens with no steps
  // shown in step mode, and with all of them otherwise. The address gets the number from 1,
  // replaced rather than pushed, so turning scenes does not fill the browser's history.
  function go(i, b) {
    cur = Math.max(0, Math.min(scenes.length - 1, i));
    scenes.forEach(function (s, k) { s.classList.toggle('active', k === cur); });
    var s = scenes[cur];
    beat = b === undefined ? (cfg.steps ? 0 : maxBeat(s)) : b;
    showBeats(s, beat);
    if (history.replaceState) history.replaceState(null, '', '#' + (cur + 1));
  }
  // In step mode a scene with steps 1 to 3 takes four presses: three open the steps, the fourth
  // moves on.
  function next() {
    var s = scenes[cur];
    if (cfg.steps && beat < maxBeat(s)) { beat++; showBeats(s, beat); } else go(cur + 1);
  }
  // Goes back a whole scene and passes its highest step, so it appears complete even in step mode
  // instead of starting over.
  function prev() { go(cur - 1, maxBeat(scenes[Math.max(0, cur - 1)])); }
  document.addEventListener('keydown', function (e) {
    // A focused button or slider keeps Space, Enter, Home and End for itself; the left and right
    // arrows still turn scenes.
    if (e.target && /input|button/i.test(e.target.tagName) && e.key !== 'ArrowRight' && e.key !== 'ArrowLeft') return;
    if (['ArrowRight', 'PageDown', ' ', 'Enter'].indexOf(e.key) >= 0) { e.preventDefault(); next(); }
    if (['ArrowLeft', 'PageUp'].indexOf(e.key) >= 0) { e.preventDefault(); prev(); }
    if (e.key === 'Home') go(0);
    if (e.key === 'End') go(scenes.length - 1);
  });
  document.addEventListener('click', function (e) {
    if (e.target.closest('button, input, label, a')) return;
    // The left 35% of the window goes back: in a window 1000 px wide a click at 350 goes back and
    // one at 351 goes forward.
    if (e.clientX > window.innerWidth * 0.35) next(); else prev();
  });
  var tx = null;
  document.addEventListener('touchstart', function (e) { tx = e.touches[0].clientX; }, { passive: true });
  document.addEventListener('touchend', function (e) {
    if (tx === null) return;
    var dx = e.changedTouches[0].clientX - tx; tx = null;
    // A move of 40 px or less is taken for a tap and ignored here; a longer one to the left goes
    // forward.
    if (Math.abs(dx) > 40) (dx < 0 ? next : prev)();
  });
  // the choice scene: buttons change the total and the drawing
  document.querySelectorAll('.choice').forEach(function (c) {
    var opts = JSON.parse(c.dataset.options || '[]');
    c.querySelectorAll('button.opt').forEach(function (b) {
      b.addEventListener('click', function () {
        var o = opts[Number(b.dataset.o)] || {};
        c.querySelectorAll('button.opt').forEach(function (x) { x.classList.toggle('on', x === b); });
        // The loose comparison catches both null and a missing total, while a total of 0 is still
        // written.
        c.querySelector('[data-total]').textContent = o.total == null ? '' : String(o.total);
        var rects = c.querySelectorAll('svg rect.grow');
        var pts = (o.chart && o.chart.points) || [];
        // The added 1 keeps the divisor above zero when there are no points or they are all 0.
        var mx = Math.max.apply(null, pts.map(function (p) { return Math.abs(p.value); }).concat([1]));
        rects.forEach(function (r, k) {
          if (!pts[k]) return;
          // Bars stand on y = 380 and the largest is 320 high: values 50 and 100 give heights 160
          // and 320 with tops at 220 and 60.
          var h = Math.abs(pts[k].value) / mx * 320, base = 380;
          r.setAttribute('height', h); r.setAttribute('y', base - h);
        });
        c.querySelectorAll('svg text.val').forEach(function (t, k) { if (pts[k]) t.textContent = pts[k].text || num(pts[k].value, 0); });
      });
    });
  });
  // the calculator: sliders → formula → total, bar and title, with the honest «не окупается» case
  document.querySelectorAll('.calc').forEach(function (c) {
    var conf = JSON.parse(c.dataset.cfg || '{}');
    var scene = c.closest('section');
    var titleEl = scene.querySelector('[data-calc-title]');
    var inputs = c.querySelectorAll('input[type=range]');
    // The sliders' order fixes the order of the formula's parameters, and `update` collects the
    // values in the same order, so each key must also be a valid parameter name.
    var keys = Array.prototype.map.call(inputs, function (i) { return i.dataset.k; });
    var f = new Function(keys.join(','), 'return (' + conf.formula + ');');
    // The largest result seen so far. It only grows, so moving a slider changes the bar's height
    // instead of rescaling it to full each time.
    var peak = null;
    function update() {
      var vals = Array.prototype.map.call(inputs, function (i) { return Number(i.value); });
      inputs.forEach(function (i) { var s = c.querySelector('[data-show="' + i.dataset.k + '"]'); if (s) s.textContent = num(Number(i.value), 0); });
      var v = f.apply(null, vals);
      var dec = conf.dec || 0, round = Math.round(v * Math.pow(10, dec)) / Math.pow(10, dec);
      var total = c.querySelector('[data-total]');
      // The sign is judged after rounding: with no decimals 0.4 becomes 0 and shows the `none`
      // text.
      var text = round <= 0 ? conf.none : num(round, dec) + (conf.unit ? NB + conf.unit : '');
      total.textContent = text;
      var bar = c.querySelector('[data-bar]');
      peak = Math.max(peak || 0, Math.abs(round), 1);
      // After a peak of 200 a result of 50 gives 50 / 200 * 260 = 65, and the bar's top sits at
      // 280 - 65 = 215.
      var h = round <= 0 ? 0 : Math.abs(round) / peak * 260;
      bar.setAttribute('height', h); bar.setAttribute('y', 280 - h);
      var t = conf.title || '';
      if (round <= 0 && conf.titles && conf.titles.none) t = conf.titles.none;
      titleEl.textContent = t.replace('{итог}', text);
    }
    inputs.forEach(function (i) { i.addEventListener('input', update); });
    c.querySelectorAll('button.preset').forEach(function (b) {
      b.addEventListener('click', function () {
        var p = JSON.parse(b.dataset.p || '{}');
        // Setting a value from script fires no `input` event, so the handler calls `update`
        // itself, once after all sliders are set.
        inputs.forEach(function (i) { if (p[i.dataset.k] != null) i.value = p[i.dataset.k]; });
        update();
      });
    });
    var presets = c.querySelectorAll('button.preset');
    // `default` is the index of a preset; its click runs `update` at once. Without one the
    // starting slider values are calculated.
    if (conf.default != null && presets[conf.default]) presets[conf.default].click(); else update();
  });
  // fit: a scene that does not fit shrinks a little; what still does not fit the checker reports
  function fit() {
    scenes.forEach(function (s) {
      var inner = s.querySelector('.inner');
      if (!inner) return;
      inner.style.transform = '';
      var k = Math.min(1, (s.clientHeight - 8) / Math.max(1, inner.scrollHeight));
      // Content 800 high in a scene of 708 gives 700 / 800 = 0.875 and is scaled; content 1000
      // high gives 0.7 and stays full size.
      if (k < 1 && k > 0.82) { inner.style.transform = 'scale(' + k + ')'; inner.style.transformOrigin = 'top left'; }
    });
  }
  window.addEventListener('resize', fit);
  window.DeckEngine = { go: go, next: next, scenes: scenes, fit: fit, showAll: function () { scenes.forEach(function (s) { showBeats(s, 99); }); } };
  // `#3` opens index 2; no number opens the first scene, and `go` holds a number that is too large
  // to the last.
  var m = /^#(\d+)/.exec(location.hash || '');
  go(m ? Number(m[1]) - 1 : 0);
  fit();
})();
