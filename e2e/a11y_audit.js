// What a driver with gloves, large text or a screen reader meets on a screen, read from Chromium: its
// accessibility tree (names, roles, states), the size and overlap of every control, the language of Urdu
// text, and text grown the way Android's font-size setting grows it.

/** Roles a driver acts on. */
const CONTROL_ROLES = new Set([
  'button',
  'link',
  'switch',
  'checkbox',
  'tab',
  'textbox',
  'radio',
  'menuitem',
]);
/** The state each role must report. */
const REQUIRED_STATE = { switch: 'checked', checkbox: 'checked', tab: 'selected' };
const MIN_TARGET = 48;

/**
 * Grows every text by `factor` before it is first laid out, as Android multiplies each text's size and
 * line height by the system's font scale. A text that declares a cap (`data-max-font-scale`, the app's
 * `maxFontSizeMultiplier` in a fixed box) grows only up to it. CSS zoom grows the text's own box with it,
 * so the app's measuring (lines fitted to their box) sees the grown size, as it would on the phone.
 */
async function scaleTextOnLoad(page, factor) {
  await page.addInitScript((scale) => {
    const isTextRoot = (element) =>
      (element.tagName === 'DIV' &&
        element.hasAttribute('dir') &&
        element.childNodes.length > 0 &&
        [...element.childNodes].every((child) => child.nodeType === 3 || child.tagName === 'SPAN')) ||
      element.tagName === 'INPUT';
    const grow = (element) => {
      if (!isTextRoot(element) || element.dataset.grown) return;
      const cap = Number(element.dataset.maxFontScale || Infinity);
      element.dataset.grown = '1';
      element.style.zoom = String(Math.min(scale, cap));
    };
    const visit = (node) => {
      if (node.nodeType !== 1) return;
      grow(node);
      node.querySelectorAll('div[dir], input').forEach(grow);
    };
    // React Native Web measures a view by its offset size, which leaves out the view's own zoom; on a
    // phone a grown text measures grown, so a grown text answers with its grown size here too.
    for (const name of ['offsetWidth', 'offsetHeight']) {
      const own = Object.getOwnPropertyDescriptor(HTMLElement.prototype, name);
      Object.defineProperty(HTMLElement.prototype, name, {
        configurable: true,
        get() {
          const size = own.get.call(this);
          return this.dataset?.grown ? size * Number(this.style.zoom || 1) : size;
        },
      });
    }
    new MutationObserver((records) => {
      for (const record of records) {
        record.addedNodes.forEach(visit);
        // A text that got its content after it was inserted.
        if (record.target.nodeType === 1) grow(record.target);
      }
    }).observe(document, { childList: true, subtree: true });
  }, factor);
}

/** The controls of the accessibility tree that a driver can reach, with their box on the page. */
async function controls(page) {
  const cdp = await page.context().newCDPSession(page);
  try {
    await cdp.send('Accessibility.enable');
    const { nodes } = await cdp.send('Accessibility.getFullAXTree');
    const byId = new Map(nodes.map((node) => [node.nodeId, node]));
    const found = [];
    for (const node of nodes) {
      const role = node.role?.value;
      if (node.ignored || !CONTROL_ROLES.has(role) || node.backendDOMNodeId === undefined) continue;
      const properties = Object.fromEntries((node.properties ?? []).map((p) => [p.name, p.value?.value]));
      const ancestors = [];
      for (let up = byId.get(node.parentId); up; up = byId.get(up.parentId)) ancestors.push(up.role?.value);
      const { object } = await cdp.send('DOM.resolveNode', { backendNodeId: node.backendDOMNodeId });
      const { result } = await cdp.send('Runtime.callFunctionOn', {
        objectId: object.objectId,
        returnByValue: true,
        functionDeclaration: `function () {
          const r = this.getBoundingClientRect();
          let opacity = 1;
          for (let e = this; e; e = e.parentElement) opacity *= Number(getComputedStyle(e).opacity);
          const cx = r.left + r.width / 2, cy = r.top + r.height / 2;
          const onScreen = cx >= 0 && cy >= 0 && cx < innerWidth && cy < innerHeight;
          const top = onScreen ? document.elementFromPoint(cx, cy) : null;
          return {
            rect: { left: r.left, top: r.top, width: r.width, height: r.height },
            opacity, onScreen,
            hit: !onScreen || (top !== null && (this.contains(top) || top.contains(this))),
            testID: this.closest('[data-testid]')?.dataset.testid ?? '',
            inMap: this.closest('.leaflet-control-container') !== null,
          };
        }`,
      });
      // The browser build's map stands in for Google's, whose own marks are not the app's to size.
      if (result.value.inMap) continue;
      found.push({ role, name: node.name?.value ?? '', properties, ancestors, ...result.value });
    }
    return found;
  } finally {
    await cdp.detach();
  }
}

const describe = (control) => `${control.role} "${control.name}" (${control.testID || 'no test id'})`;
const overlap = (a, b) =>
  Math.max(0, Math.min(a.left + a.width, b.left + b.width) - Math.max(a.left, b.left)) *
  Math.max(0, Math.min(a.top + a.height, b.top + b.height) - Math.max(a.top, b.top));
const inside = (a, b) =>
  a.left >= b.left - 0.5 &&
  a.top >= b.top - 0.5 &&
  a.left + a.width <= b.left + b.width + 0.5 &&
  a.top + a.height <= b.top + b.height + 0.5;

/** Names, states, sizes and overlaps of the reachable controls. */
function controlProblems(found) {
  const problems = [];
  for (const control of found) {
    if (!control.name.trim()) problems.push(`unnamed ${describe(control)}`);
    const state = REQUIRED_STATE[control.role];
    if (state && control.properties[state] === undefined)
      problems.push(`no ${state} state: ${describe(control)}`);
    if (control.role === 'tab' && !control.ancestors.includes('tablist')) {
      problems.push(`tab outside a tab list: ${describe(control)}`);
    }
    if (control.opacity === 0) problems.push(`invisible yet reachable: ${describe(control)}`);
    else if (!control.hit) problems.push(`covered yet reachable: ${describe(control)}`);
    const { width, height } = control.rect;
    if (control.opacity > 0 && (width < MIN_TARGET - 0.5 || height < MIN_TARGET - 0.5)) {
      problems.push(`target ${width.toFixed(1)} × ${height.toFixed(1)}: ${describe(control)}`);
    }
  }
  const tabs = found.filter((control) => control.role === 'tab');
  if (tabs.length > 0 && !tabs.some((tab) => tab.properties.selected === true)) {
    problems.push('no tab reports itself selected');
  }
  const shown = found.filter((control) => control.opacity > 0 && control.onScreen);
  for (let i = 0; i < shown.length; i++) {
    for (let j = i + 1; j < shown.length; j++) {
      const [a, b] = [shown[i].rect, shown[j].rect];
      if (inside(a, b) || inside(b, a)) continue;
      if (overlap(a, b) > 1)
        problems.push(`targets overlap: ${describe(shown[i])} and ${describe(shown[j])}`);
    }
  }
  return problems;
}

/**
 * Urdu text a screen reader would read without an Urdu voice, texts cut by their box, and (with
 * `overlaps`) texts whose letters run into other letters or into a control they are not part of.
 */
function pageProblems(page, { clips = true, overlaps = true } = {}) {
  return page.evaluate(
    ({ clips, overlaps }) => {
      const problems = [];
      const hidden = (element) => element.closest('[aria-hidden="true"]') !== null;
      const walker = document.createTreeWalker(document.body, NodeFilter.SHOW_TEXT);
      for (let node = walker.nextNode(); node; node = walker.nextNode()) {
        const element = node.parentElement;
        if (!/[\u0600-\u06FF]/u.test(node.textContent) || hidden(element)) continue;
        if (element.getClientRects().length === 0) continue;
        if (element.closest('[lang]')?.getAttribute('lang') !== 'ur') {
          problems.push(`Urdu text not marked as Urdu: "${node.textContent.trim()}"`);
        }
      }

      // Where a text's letters are drawn: its line boxes, with the letters' own ascent and descent (tall
      // Nastaliq strokes rise past the line) measured for its font on a canvas.
      const canvas = document.createElement('canvas').getContext('2d');
      const ink = (element, text) => {
        const style = getComputedStyle(element);
        canvas.font = `${style.fontStyle} ${style.fontWeight} ${style.fontSize} ${style.fontFamily}`;
        const m = canvas.measureText(text);
        const range = document.createRange();
        range.selectNodeContents(element);
        const boxes = [...range.getClientRects()].filter((r) => r.width > 0 && r.height > 0);
        if (boxes.length === 0) return null;
        const lines = boxes.map((r) => {
          // The line box spans the font's ascent and descent; its scale is the zoom and any transform.
          const k = r.height / (m.fontBoundingBoxAscent + m.fontBoundingBoxDescent);
          const baseline = r.top + m.fontBoundingBoxAscent * k;
          return {
            left: r.left,
            right: r.right,
            top: baseline - m.actualBoundingBoxAscent * k,
            bottom: baseline + m.actualBoundingBoxDescent * k,
          };
        });
        return {
          left: Math.min(...lines.map((l) => l.left)),
          right: Math.max(...lines.map((l) => l.right)),
          top: Math.min(...lines.map((l) => l.top)),
          bottom: Math.max(...lines.map((l) => l.bottom)),
        };
      };

      const texts = [...document.querySelectorAll('[data-grown]')].filter(
        (element) => !hidden(element) && element.getClientRects().length > 0 && element.textContent.trim(),
      );
      const seen = (element) => {
        for (let e = element; e; e = e.parentElement)
          if (Number(getComputedStyle(e).opacity) === 0) return false;
        return true;
      };
      for (const element of clips ? texts : []) {
        const text = element.textContent.trim();
        const style = getComputedStyle(element);
        if (Number(style.opacity) === 0 || element.tagName === 'INPUT') continue;
        if (style.overflowX !== 'visible' && element.scrollWidth > element.clientWidth + 1) {
          problems.push(`text cut short: "${text}"`);
          continue;
        }
        const drawn = ink(element, text);
        if (!drawn) continue;
        for (let box = element; box && box !== document.body; box = box.parentElement) {
          const clip = getComputedStyle(box);
          if (/auto|scroll/.test(clip.overflowX + clip.overflowY)) break;
          const r = box.getBoundingClientRect();
          const cutX = clip.overflowX !== 'visible' && (drawn.left < r.left - 1 || drawn.right > r.right + 1);
          const cutY = clip.overflowY !== 'visible' && (drawn.top < r.top - 1 || drawn.bottom > r.bottom + 1);
          if (cutX || cutY) {
            const by =
              box === element ? 'its own box' : (box.closest('[data-testid]')?.dataset.testid ?? box.tagName);
            const lost = cutY
              ? Math.max(r.top - drawn.top, drawn.bottom - r.bottom)
              : Math.max(r.left - drawn.left, drawn.right - r.right);
            problems.push(
              `text clipped by ${by}: "${text}" (${lost.toFixed(1)} px ${cutX ? 'sideways' : 'top or bottom'})`,
            );
            break;
          }
        }
      }
      if (overlaps) {
        const drawn = texts
          .filter((e) => e.tagName !== 'INPUT' && seen(e))
          .map((e) => ({ element: e, box: ink(e, e.textContent.trim()), what: `"${e.textContent.trim()}"` }))
          .filter((t) => t.box);
        const controls = [
          ...document.querySelectorAll(
            '[role="button"], [role="switch"], [role="tab"], [role="link"], input',
          ),
        ]
          .filter((e) => !hidden(e) && seen(e))
          .map((e) => ({
            element: e,
            box: e.getBoundingClientRect(),
            what: e.getAttribute('aria-label') ?? e.dataset.testid ?? e.tagName,
          }));
        const area = (a, b) =>
          Math.max(0, Math.min(a.right, b.right) - Math.max(a.left, b.left)) *
          Math.max(0, Math.min(a.bottom, b.bottom) - Math.max(a.top, b.top));
        for (let i = 0; i < drawn.length; i++) {
          const t = drawn[i];
          for (const u of drawn.slice(i + 1)) {
            if (t.element.contains(u.element) || u.element.contains(t.element)) continue;
            if (area(t.box, u.box) > 4) problems.push(`texts overlap: ${t.what} and ${u.what}`);
          }
          for (const control of controls) {
            if (control.element.contains(t.element)) continue;
            if (area(t.box, control.box) > 4)
              problems.push(`text runs into a control: ${t.what} and ${control.what}`);
          }
        }
      }
      return problems;
    },
    { clips, overlaps },
  );
}

/** Everything wrong on the screen as it is shown now; an empty list when nothing is. */
async function screenProblems(page) {
  // Lines fitted to their box measure after a layout; give them two frames.
  await page.evaluate(
    () => new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(resolve))),
  );
  await page.waitForTimeout(400);
  return [...controlProblems(await controls(page)), ...(await pageProblems(page, { overlaps: false }))];
}

/** At a large text size the layout may grow, but nothing may run into anything else. */
async function overlapsNow(page) {
  await page.evaluate(
    () => new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(resolve))),
  );
  await page.waitForTimeout(400);
  return pageProblems(page, { clips: false });
}

module.exports = { controls, overlapsNow, scaleTextOnLoad, screenProblems };
