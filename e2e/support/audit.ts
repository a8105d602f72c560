import type { Page } from 'playwright-core';

import { definePageHelpers } from './flows';

/** The smallest side of a control a finger can hit reliably. */
export const MIN_TARGET_PX = 44;
/** Normal text and icons against what is behind them. */
export const MIN_CONTRAST = 4.5;

/** What one screen got wrong, one line per control or text. */
export interface AuditFaults {
  unnamed: string[];
  small: string[];
  faint: string[];
}

/**
 * Every control on screen now (buttons, links, tabs, check boxes, menu items, sliders) has a
 * name a screen reader can say and is at least MIN_TARGET_PX in both directions; every text on
 * screen reaches MIN_CONTRAST against the nearest background drawn behind it. Controls and
 * texts outside the window or hidden are not looked at.
 */
export async function auditScreen(page: Page): Promise<AuditFaults> {
  await definePageHelpers(page);
  return page.evaluate(
    ({ minTarget, minContrast }) => {
      const faults = { unnamed: [] as string[], small: [] as string[], faint: [] as string[] };
      const onScreen = (el: Element) => {
        const box = el.getBoundingClientRect();
        if (box.width <= 0 || box.height <= 0) return false;
        if (box.right <= 0 || box.bottom <= 0) return false;
        if (box.left >= innerWidth || box.top >= innerHeight) return false;
        if (el.closest('[aria-hidden="true"]')) return false;
        for (let node: Element | null = el; node; node = node.parentElement) {
          const style = getComputedStyle(node);
          if (style.display === 'none' || style.visibility === 'hidden') return false;
          if (Number(style.opacity) === 0) return false;
        }
        // Covered by something else (a dialog's mask, say): not reachable now.
        const x = Math.min(Math.max(box.left + box.width / 2, 0), innerWidth - 1);
        const y = Math.min(Math.max(box.top + box.height / 2, 0), innerHeight - 1);
        const top = document.elementFromPoint(x, y);
        return top !== null && (el.contains(top) || top.contains(el));
      };
      const describe = (el: Element) => {
        const id = (el as HTMLElement).dataset?.testid;
        const text = (el.textContent ?? '').trim().slice(0, 40);
        return `${el.getAttribute('role') ?? el.tagName.toLowerCase()}${id ? `#${id}` : ''}${text ? ` "${text}"` : ''}`;
      };

      const controls = document.querySelectorAll(
        '[role="button"],[role="link"],[role="tab"],[role="checkbox"],[role="menuitem"],' +
          '[role="slider"],[role="adjustable"],a[href],button,input,[tabindex="0"]',
      );
      for (const el of controls) {
        if (!onScreen(el)) continue;
        const name = (el.getAttribute('aria-label') ?? el.textContent ?? '').trim();
        if (name === '') faults.unnamed.push(describe(el));
        const box = el.getBoundingClientRect();
        if (box.width < minTarget - 0.5 || box.height < minTarget - 0.5) {
          faults.small.push(`${describe(el)} ${Math.round(box.width)}×${Math.round(box.height)}`);
        }
      }

      type Rgba = [number, number, number, number];
      const parse = (css: string): Rgba | null => {
        const m = /rgba?\(([^)]+)\)/.exec(css);
        if (!m) return null;
        const [r, g, b, a] = m[1]
          .split(/[ ,/]+/)
          .filter(Boolean)
          .map(Number);
        return [r, g, b, Number.isNaN(a) || a === undefined ? 1 : a];
      };
      const over = (top: Rgba, below: Rgba): Rgba => {
        const a = top[3] + below[3] * (1 - top[3]);
        if (a === 0) return [0, 0, 0, 0];
        const mix = (i: number) => (top[i] * top[3] + below[i] * below[3] * (1 - top[3])) / a;
        return [mix(0), mix(1), mix(2), a];
      };
      const luminance = ([r, g, b]: Rgba) => {
        const lin = (c: number) => {
          const s = c / 255;
          return s <= 0.03928 ? s / 12.92 : ((s + 0.055) / 1.055) ** 2.4;
        };
        return 0.2126 * lin(r) + 0.7152 * lin(g) + 0.0722 * lin(b);
      };
      /** What is drawn behind `el`: its and its ancestors' backgrounds, over white. */
      const backdrop = (el: Element): Rgba | null => {
        const layers: Rgba[] = [];
        for (let node: Element | null = el; node; node = node.parentElement) {
          const style = getComputedStyle(node);
          // A picture behind the text: its colours are not known here.
          if (style.backgroundImage !== 'none') return null;
          const colour = parse(style.backgroundColor);
          if (colour && colour[3] > 0) {
            layers.push(colour);
            if (colour[3] >= 1) break;
          }
        }
        let colour: Rgba = [255, 255, 255, 1];
        for (const layer of layers.reverse()) colour = over(layer, colour);
        return colour;
      };
      const walker = document.createTreeWalker(document.body, NodeFilter.SHOW_TEXT);
      const seen = new Set<Element>();
      for (let node = walker.nextNode(); node; node = walker.nextNode()) {
        const el = node.parentElement;
        if (!el || seen.has(el) || (node.nodeValue ?? '').trim() === '') continue;
        seen.add(el);
        if (!onScreen(el)) continue;
        // Text over a picture or a video sits on its own shade; those are checked by eye.
        const box = el.getBoundingClientRect();
        const under = document
          .elementsFromPoint(box.left + box.width / 2, box.top + box.height / 2)
          .some((e) => e.tagName === 'IMG' || e.tagName === 'VIDEO' || e.tagName === 'CANVAS');
        if (under) continue;
        const style = getComputedStyle(el);
        const text = parse(style.color);
        const behind = backdrop(el);
        if (!text || !behind) continue;
        const shown = over([text[0], text[1], text[2], text[3] * Number(style.opacity)], behind);
        const [hi, lo] = [luminance(shown), luminance(behind)].sort((a, b) => b - a);
        const ratio = (hi + 0.05) / (lo + 0.05);
        if (ratio < minContrast - 0.005) {
          faults.faint.push(
            `${describe(el)} ${style.color} on ${JSON.stringify(behind)} ${ratio.toFixed(2)}:1`,
          );
        }
      }
      return faults;
    },
    { minTarget: MIN_TARGET_PX, minContrast: MIN_CONTRAST },
  );
}
