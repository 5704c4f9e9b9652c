// Reports how a rendered page holds up in use: overflow, tiny text, script errors and controls
// that do nothing. It first measures the layout, then hooks DOM changes, canvas drawing,
// scrolling, navigation and dialogs so that each raises one shared counter, `effects`. Only then
// does it operate the visible controls one at a time, comparing the counter before and after. A
// control that moved nothing gets a second click at the end, and a second silence puts its label
// in `dead`. The hooks must be in place before the first click, or a working control would look
// dead.
(async () => {
  // What a person meets on the page: its width, labels too small to read, controls that change nothing.
  // Nothing leaves the page; every part is guarded on its own so a broken page still gets a report.
  const report = { clicked: 0, dead: [], errors: 0, sw: 0, iw: 0, hscroll: false, small_text: 0, controls: 0 };
  let errs = 0;
  let effects = 0;
  try {
    const de = document.documentElement;
    report.sw = Math.max(de ? de.scrollWidth : 0, document.body ? document.body.scrollWidth : 0);
    report.iw = window.innerWidth;
    // Two pixels of slack absorb rounding: with a 1280 px window, 1282 is no overflow and 1283 is.
    report.hscroll = report.sw > report.iw + 2;
  } catch (e) {
    report.errors += 1;
  }
  try {
    const root = document.body || document.documentElement;
    const walker = document.createTreeWalker(root, NodeFilter.SHOW_TEXT);
    let seen = 0;
    for (let n = walker.nextNode(); n; n = walker.nextNode()) {
      const el = n.parentElement;
      if (!el || !n.nodeValue || !n.nodeValue.trim()) continue;
      // Counts non-blank text nodes, including those without a box, so a huge page stops after
      // 4000.
      if (++seen > 4000) break;
      const box = el.getBoundingClientRect();
      if (!box.width || !box.height) continue;
      let size = parseFloat(getComputedStyle(el).fontSize);
      if (!isFinite(size)) size = 16;
      const svg = el.closest('svg');
      const vb = svg && svg.viewBox && svg.viewBox.baseVal;
      if (vb && vb.width > 0) {
        const drawn = svg.getBoundingClientRect().width;
        // Text in an SVG scales with the drawing: a 12 px font in a viewBox 800 wide, drawn 400 px
        // wide, is seen at 6 px and counts as small.
        if (drawn > 0) size = (size * drawn) / vb.width;
      }
      if (size < 10) report.small_text += 1;
    }
  } catch (e) {
    report.errors += 1;
  }

  const guard = (fn) => {
    try {
      fn();
    } catch (e) {
      /* this part of the listening is skipped */
    }
  };
  // Counts the call before making it, so a call that throws is still an effect; the exception is
  // swallowed and the page's handler goes on with undefined. Passing `this` through is needed
  // because native methods reject a foreign receiver.
  const wrap = (obj, name) =>
    guard(() => {
      const orig = obj && obj[name];
      if (typeof orig !== 'function') return;
      obj[name] = function (...args) {
        effects += 1;
        try {
          return orig.apply(this, args);
        } catch (e) {
          return undefined;
        }
      };
    });
  // An exception inside a page's click handler does not come out of `el.click()`; it arrives here
  // as a window event.
  guard(() => window.addEventListener('error', () => (errs += 1)));
  guard(() => window.addEventListener('unhandledrejection', () => (errs += 1)));
  guard(() => {
    const orig = console.error;
    console.error = function (...args) {
      errs += 1;
      return orig.apply(this, args);
    };
  });
  let observer = null;
  guard(() => {
    // Records are delivered in a microtask, so the count is right only after the awaited pause.
    // Setting `value` or `selectedIndex` changes no attribute and makes no record by itself.
    observer = new MutationObserver((records) => (effects += records.length));
    observer.observe(document, { childList: true, attributes: true, characterData: true, subtree: true });
  });
  guard(() => {
    const ctx = CanvasRenderingContext2D.prototype;
    // Drawing on a canvas leaves the DOM unchanged, so the observer alone would miss it.
    for (const m of ['fillRect', 'fillText', 'stroke', 'fill', 'drawImage', 'clearRect', 'putImageData', 'strokeText']) wrap(ctx, m);
  });
  guard(() => wrap(HTMLAnchorElement.prototype, 'click'));
  for (const m of ['open', 'print', 'scrollTo', 'scrollBy']) wrap(window, m);
  guard(() => wrap(Element.prototype, 'scrollIntoView'));
  guard(() => wrap(Element.prototype, 'scrollTo'));
  wrap(history, 'pushState');
  wrap(history, 'replaceState');
  guard(() => wrap(HTMLMediaElement.prototype, 'play'));
  guard(() => wrap(HTMLMediaElement.prototype, 'pause'));
  wrap(URL, 'createObjectURL');
  // Native dialogs would halt the script until somebody answers. The replacements count as effects
  // and answer at once, with `confirm` agreeing so that the handler carries on.
  guard(() => (window.alert = () => void (effects += 1)));
  guard(() => (window.confirm = () => ((effects += 1), true)));
  guard(() => (window.prompt = () => ((effects += 1), '')));
  guard(() => {
    if (navigator.clipboard) navigator.clipboard.writeText = () => ((effects += 1), Promise.resolve());
  });
  guard(() => window.addEventListener('hashchange', () => (effects += 1)));
  guard(() =>
    window.addEventListener(
      'submit',
      (e) => {
        effects += 1;
        e.preventDefault();
      },
      true,
    ),
  );
  guard(() =>
    window.addEventListener(
      'click',
      (e) => {
        const a = e.target && e.target.closest ? e.target.closest('a[href]') : null;
        // A link such as `page.html` is counted and cancelled, since following it would unload the
        // probe with its report. A `#part` link proceeds and is noticed through `hashchange`.
        if (a && !String(a.getAttribute('href')).startsWith('#')) {
          effects += 1;
          e.preventDefault();
        }
      },
      true,
    ),
  );

  const visible = (el) => {
    try {
      if (!el.isConnected || el.disabled) return false;
      const tag = el.tagName.toLowerCase();
      // A field inside a form may rightly show nothing until the form is submitted, so it is not
      // tested; buttons in forms are.
      if ((tag === 'select' || tag === 'input') && el.closest('form')) return false;
      const box = el.getBoundingClientRect();
      if (!(box.width > 0 && box.height > 0)) return false;
      const cs = getComputedStyle(el);
      return cs.visibility !== 'hidden' && cs.display !== 'none' && cs.pointerEvents !== 'none';
    } catch (e) {
      return false;
    }
  };
  const label = (el) => {
    let text = '';
    try {
      text = el.getAttribute('aria-label') || el.innerText || el.value || el.id || el.tagName || '';
    } catch (e) {
      text = '';
    }
    text = String(text).replace(/\s+/g, ' ').trim().slice(0, 40);
    return text || String(el.tagName || '').toLowerCase();
  };
  const fire = (el) => {
    // Assigning a value from script fires no events, so both are sent by hand, bubbling to reach
    // listeners on ancestors.
    el.dispatchEvent(new Event('input', { bubbles: true }));
    el.dispatchEvent(new Event('change', { bubbles: true }));
  };
  const num = (v, d) => {
    const n = parseFloat(v);
    return isFinite(n) ? n : d;
  };
  const sleep = (ms) => new Promise((r) => setTimeout(r, ms));

  let list = [];
  try {
    const sel = 'button, [onclick], [role="button"], select, input[type="range"], input[type="checkbox"], input[type="radio"]';
    // Filtering comes before the cut, so hidden controls do not use up the 30 places.
    list = Array.from(document.querySelectorAll(sel)).filter(visible).slice(0, 30);
  } catch (e) {
    list = [];
  }
  report.controls = list.length;
  const suspects = [];
  for (const el of list) {
    // An earlier click may have removed, disabled or hidden this control, so `clicked` can end
    // below `controls`.
    if (!visible(el)) continue;
    const tag = el.tagName.toLowerCase();
    const type = String(el.type || '').toLowerCase();
    if (tag === 'select' && !(el.options && el.options.length > 1)) continue;
    const before = effects;
    try {
      if (tag === 'select') {
        el.selectedIndex = (el.selectedIndex + 1) % el.options.length;
        fire(el);
      } else if (tag === 'input' && type === 'range') {
        const step = num(el.step, 1) || 1;
        const max = num(el.max, 100);
        const min = num(el.min, 0);
        const v = num(el.value, min);
        // Moves one step up, or back to the minimum from the top, so the value really changes:
        // with step 10 and range 0 to 100, 50 becomes 60 and 100 becomes 0.
        el.value = String(v >= max ? min : Math.min(max, v + step));
        fire(el);
      } else {
        el.click();
      }
    } catch (e) {
      errs += 1;
    }
    await sleep(160);
    report.clicked += 1;
    if (effects === before) suspects.push(el);
  }
  // A control can be idle only in the starting state, such as a reset button before anything has
  // changed. By now the others have been used, so it gets another chance.
  for (const el of suspects) {
    if (!visible(el)) continue;
    const before = effects;
    try {
      el.click();
    } catch (e) {
      errs += 1;
    }
    await sleep(160);
    if (effects === before && report.dead.length < 8) report.dead.push(label(el));
  }
  guard(() => observer && observer.disconnect());
  // Adds the page's errors caught since the listeners were attached to the measuring parts that
  // failed above.
  report.errors += errs;
  return report;
})()
