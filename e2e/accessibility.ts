// The automated accessibility check of the browser journeys: axe-core run inside the page on what
// is on screen, against WCAG 2 A and AA (contrast, names of controls and fields, roles), and every
// text's contrast measured from the colours the browser computed. Axe gives up on text over a
// gradient or a translucent layer, and on text another element overlaps, which is much of this app.
import type { Page } from 'playwright-core';
import { contrastOver, requiredContrast, type Layer, type Rgba } from '@test/contrast';

const axeSource = require.resolve('axe-core/axe.min.js');

interface Violation {
  id: string;
  help: string;
  nodes: { target: string[]; failureSummary?: string }[];
}

/**
 * Waits until nothing on the page is moving: no inline style (where the animations write their
 * opacity and transforms) has changed over several frames. A dialog still fading in would be
 * measured at part of its contrast. A screen that never stops (a spinner) is checked after 5 s.
 */
async function waitForStill(page: Page): Promise<void> {
  await page.evaluate(`
    new Promise((resolve) => {
      const shape = () =>
        Array.from(document.querySelectorAll('[style]'), (el) => el.getAttribute('style')).join('|');
      const deadline = Date.now() + 5000;
      let last = shape();
      let still = 0;
      const tick = () => {
        const now = shape();
        still = now === last ? still + 1 : 0;
        last = now;
        if (still >= 6 || Date.now() > deadline) resolve(undefined);
        else setTimeout(() => requestAnimationFrame(tick), 16);
      };
      requestAnimationFrame(tick);
    })
  `);
}

/**
 * Runs axe on the page at rest; fails with every violation listed, naming the screen. A screen
 * still fading in (a dialog, a field's label) is judged again once its animations have run out.
 */
export async function expectAccessible(page: Page, screen: string): Promise<void> {
  await waitForStill(page);
  if (!(await page.evaluate(() => 'axe' in window))) await page.addScriptTag({ path: axeSource });
  let violations = await axeViolations(page);
  let unreadable = await unreadableTexts(page);
  if (violations.length > 0 || unreadable.length > 0) {
    await page.waitForTimeout(800);
    violations = await axeViolations(page);
    unreadable = await unreadableTexts(page);
  }
  if (violations.length === 0 && unreadable.length === 0) return;
  const lines = violations.flatMap((v) => [
    `${v.id}: ${v.help}`,
    ...v.nodes.slice(0, 5).map((n) => `  ${n.target.join(' ')}: ${n.failureSummary ?? ''}`),
  ]);
  if (unreadable.length > 0) lines.push('text contrast below WCAG AA:', ...unreadable);
  throw new Error(`accessibility violations on ${screen}:\n${lines.join('\n')}`);
}

interface MeasuredText {
  text: string;
  color: Rgba;
  /** What lies behind it, nearest first. */
  layers: Layer[];
  fontSize: number;
  fontWeight: number;
}

/**
 * Every text a person can see on the page, whole scrolled lists included, with its computed
 * colour and the backgrounds behind it, gradients and translucent layers as such. Text behind a
 * dialog's scrim, icons (glyphs of an icon font) and disabled controls are left out, as WCAG
 * leaves them out.
 */
async function measureTexts(page: Page): Promise<MeasuredText[]> {
  // Passed as text, like axe's call below.
  return (await page.evaluate(`
    (async () => {
      const parse = (text) =>
        Array.from(text.matchAll(/rgba?\\(([^)]*)\\)/g), (m) => {
          const [r, g, b, a] = m[1].split(/[ ,\\/]+/).filter(Boolean).map(Number);
          return [r, g, b, a === undefined || Number.isNaN(a) ? 1 : a];
        });
      const seen = new Map();
      // One text (or an empty field's placeholder) in its element, drawn in the colour given.
      const judge = (el, text, rect, style, colour) => {
        if (rect.width < 1 || rect.height < 1) return;
        const x = rect.left + rect.width / 2;
        const y = rect.top + rect.height / 2;
        if (x < 0 || y < 0 || x >= innerWidth || y >= innerHeight) return;
        // Covered (a scrim, another page): not what is seen. Hits with pointer-events off
        // fall through to what is under them, so the text's own element counts from above.
        const hit = document.elementFromPoint(x, y);
        if (!hit || !(hit === el || el.contains(hit) || hit.contains(el))) return;
        const chain = [];
        for (let e = el; e; e = e.parentElement) chain.push(e);
        // Nearest first; within one element its gradient lies over its colour.
        const found = [];
        let base = chain.length;
        let picture = false;
        for (let i = 0; i < chain.length; i++) {
          const cs = getComputedStyle(chain[i]);
          if (cs.backgroundImage !== 'none') {
            if (!/gradient/.test(cs.backgroundImage)) { picture = true; break; }
            found.push({ i, colours: parse(cs.backgroundImage) });
          }
          const plain = parse(cs.backgroundColor)[0];
          if (plain && plain[3] > 0) found.push({ i, colours: [plain] });
          const last = found[found.length - 1];
          if (last && last.i === i && last.colours.every((c) => c[3] >= 1)) {
            base = i;
            break;
          }
          // Layers laid under this one by its elder siblings (a shade, a gradient drawn
          // beside the words rather than around them), nearest first.
          const under = [];
          for (let sib = chain[i].previousElementSibling; sib; sib = sib.previousElementSibling) {
            if (!/absolute|fixed/.test(getComputedStyle(sib).position)) return;
            for (const e of [sib, ...sib.querySelectorAll('*')].reverse()) {
              const r = e.getBoundingClientRect();
              if (x < r.left || x > r.right || y < r.top || y > r.bottom) return;
              const es = getComputedStyle(e);
              if (es.visibility !== 'visible') return;
              const o = Number(es.opacity);
              if (es.backgroundImage !== 'none') {
                if (!/gradient/.test(es.backgroundImage)) { picture = true; break; }
                under.push(parse(es.backgroundImage).map(([r, g, b, a]) => [r, g, b, a * o]));
              }
              const c = parse(es.backgroundColor)[0];
              if (c && c[3] > 0) under.push([[c[0], c[1], c[2], c[3] * o]]);
            }
          }
          for (const colours of under) found.push({ i: i + 1, colours });
          if (picture) break;
          const covered = under.find((l) => l.every((c) => c[3] >= 1));
          if (covered) {
            base = i + 1;
            break;
          }
        }
        if (picture) return; // over a picture: nothing to judge by
        // A holder's opacity fades the text and every layer it holds, down to the opaque one.
        const opacities = chain.map((e) => Number(getComputedStyle(e).opacity));
        const fade = (from) => opacities.slice(from, base).reduce((x, y) => x * y, 1);
        const opacity = fade(0);
        if (opacity < 0.05) return;
        const scaled = found.map(({ i, colours }) =>
          colours.map(([r, g, b, a]) => [r, g, b, i === base ? a : a * fade(i)]));
        const [r, g, b, a] = parse(colour)[0];
        const key = text + '|' + colour + '|' + JSON.stringify(scaled);
        if (seen.has(key)) return;
        seen.set(key, {
          text: text.slice(0, 60),
          color: [r, g, b, a * opacity],
          layers: scaled,
          fontSize: parseFloat(style.fontSize),
          fontWeight: Number(style.fontWeight) || 400,
        });
      };
      const measure = () => {
        const walker = document.createTreeWalker(document.body, NodeFilter.SHOW_TEXT);
        for (let node = walker.nextNode(); node; node = walker.nextNode()) {
          const el = node.parentElement;
          const text = node.textContent.trim();
          if (!el || text === '') continue;
          const style = getComputedStyle(el);
          if (/material|icons/i.test(style.fontFamily) || style.visibility !== 'visible') continue;
          if (el.closest('[aria-disabled="true"], [disabled]')) continue;
          const range = document.createRange();
          range.selectNodeContents(node);
          judge(el, text, range.getBoundingClientRect(), style, style.color);
        }
        // A hint in an empty field is text too.
        for (const el of document.querySelectorAll('input[placeholder], textarea[placeholder]')) {
          if (el.value !== '' || el.disabled || el.placeholder.trim() === '') continue;
          const style = getComputedStyle(el);
          judge(el, el.placeholder.trim(), el.getBoundingClientRect(), style,
            getComputedStyle(el, '::placeholder').color);
        }
      };
      measure();
      // Each scrolled list, a screenful at a time, then back where it was.
      const scrollers = Array.from(document.querySelectorAll('*')).filter((e) => {
        const cs = getComputedStyle(e);
        return /(auto|scroll)/.test(cs.overflowY + cs.overflowX) &&
          (e.scrollHeight > e.clientHeight + 4 || e.scrollWidth > e.clientWidth + 4) &&
          e.clientHeight > 0;
      });
      for (const s of scrollers) {
        const top = s.scrollTop;
        const left = s.scrollLeft;
        for (let y = 0; y < s.scrollHeight; y += Math.max(1, s.clientHeight - 40)) {
          for (let x = 0; x < s.scrollWidth; x += Math.max(1, s.clientWidth - 40)) {
            // Not scrollTo: a scroll view's node answers it with its own signature.
            s.scrollTop = y;
            s.scrollLeft = x;
            await new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r)));
            measure();
          }
        }
        s.scrollTop = top;
        s.scrollLeft = left;
      }
      return Array.from(seen.values());
    })()
  `)) as MeasuredText[];
}

/** The texts below WCAG AA on the page at rest, each with its ratio and colours; none when all
 * read well. */
export async function unreadableTextsAtRest(page: Page): Promise<string[]> {
  await waitForStill(page);
  return unreadableTexts(page);
}

async function unreadableTexts(page: Page): Promise<string[]> {
  const hex = ([r, g, b, a]: Rgba) =>
    '#' +
    [r, g, b].map((v) => Math.round(v).toString(16).padStart(2, '0')).join('') +
    (a < 1 ? `@${a.toFixed(2)}` : '');
  return (await measureTexts(page)).flatMap((t) => {
    const ratio = contrastOver(t.color, t.layers);
    const needed = requiredContrast(t.fontSize, t.fontWeight);
    if (ratio >= needed) return [];
    const behind = t.layers.map((l) => l.map(hex).join('>')).join(' over ') || 'the page';
    return [`  "${t.text}" ${ratio.toFixed(2)}:1 < ${needed}:1 (${hex(t.color)} on ${behind})`];
  });
}

async function axeViolations(page: Page): Promise<Violation[]> {
  // Passed as text: the test runner's compiler would rewrite a function with helpers the page
  // does not have.
  const violations = (await page.evaluate(`
    window.axe
      .run(document, {
        runOnly: { type: 'tag', values: ['wcag2a', 'wcag2aa', 'wcag21a', 'wcag21aa'] },
        resultTypes: ['violations'],
      })
      .then((result) =>
        result.violations.map((v) => ({
          id: v.id,
          help: v.help,
          nodes: v.nodes.map((n) => ({ target: n.target, failureSummary: n.failureSummary })),
        })),
      )
  `)) as Violation[];
  return violations;
}
