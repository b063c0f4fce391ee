// What a screen reader and a finger get from a screen: Chromium's own accessibility tree,
// and hit tests against the laid-out page.
import type { Locator, Page } from 'playwright-core';

export interface AxControl {
  role: string;
  name: string;
}

interface AxValue {
  value?: string | number | boolean;
}
interface AxNode {
  ignored: boolean;
  role?: AxValue;
  name?: AxValue;
}

const CONTROL_ROLES = new Set(['button', 'slider', 'tab', 'checkbox', 'switch', 'link', 'menuitem']);

/** Every operable control in the accessibility tree that is not hidden from it, in tree order. */
export async function axControls(page: Page): Promise<AxControl[]> {
  const cdp = await page.context().newCDPSession(page);
  try {
    const { nodes } = (await cdp.send('Accessibility.getFullAXTree')) as { nodes: AxNode[] };
    const controls: AxControl[] = [];
    for (const node of nodes) {
      const role = String(node.role?.value ?? '');
      if (node.ignored || !CONTROL_ROLES.has(role)) continue;
      controls.push({ role, name: String(node.name?.value ?? '') });
    }
    return controls;
  } finally {
    await cdp.detach();
  }
}

/**
 * The size of the square around the control's centre in which every probed point lands on the
 * control (or inside it): its touch area as the layout gives it, whatever the drawn icon's size.
 * -1 when its centre cannot be touched (off screen or covered).
 */
export async function touchSquare(control: Locator): Promise<number> {
  return control.evaluate((el) => {
    const box = el.getBoundingClientRect();
    const cx = box.left + box.width / 2;
    const cy = box.top + box.height / 2;
    const hits = (x: number, y: number) => {
      let hit = document.elementFromPoint(x, y);
      // Descend through open shadow roots to the innermost element.
      while (hit?.shadowRoot) {
        const inner = hit.shadowRoot.elementFromPoint(x, y);
        // Outside every part drawn inside, the point still lands on the host itself.
        if (!inner || inner === hit || !hit.shadowRoot.contains(inner)) break;
        hit = inner;
      }
      for (let node: Node | null = hit; node; node = node instanceof ShadowRoot ? node.host : node.parentNode) {
        if (node === el) return true;
      }
      return false;
    };
    // Off screen, or under another layer: nothing to touch here.
    if (!hits(cx, cy)) return -1;
    let size = 0;
    for (let half = 2; half <= 40; half++) {
      // One pixel inside the square's edge: neighbours share the boundary pixel.
      const d = half - 1;
      const points = [
        [cx - d, cy - d],
        [cx + d, cy - d],
        [cx - d, cy + d],
        [cx + d, cy + d],
        [cx, cy - d],
        [cx, cy + d],
        [cx - d, cy],
        [cx + d, cy],
      ];
      if (!points.every(([x, y]) => hits(x, y))) break;
      size = half * 2;
    }
    return size;
  });
}

/** Touch squares of every match of a selector that can be touched now, keyed by its name. */
export async function touchSquares(page: Page, selector: string): Promise<Record<string, number>> {
  const all = page.locator(selector);
  const sizes: Record<string, number> = {};
  for (let i = 0; i < (await all.count()); i++) {
    const control = all.nth(i);
    if (!(await control.isVisible())) continue;
    const name = await control.evaluate(
      (el, index) =>
        el.getAttribute('data-control') ??
        el.getAttribute('aria-label') ??
        // The toolkit's buttons hand their label on to the native button inside.
        el.shadowRoot?.querySelector('[aria-label]')?.getAttribute('aria-label') ??
        (el.textContent?.trim() || `#${index}`),
      i,
    );
    const size = await touchSquare(control);
    if (size >= 0) sizes[name] = Math.min(sizes[name] ?? Infinity, size);
  }
  return sizes;
}

/**
 * What a screen reader says for a slider's value. Chromium's tree over CDP leaves
 * aria-valuetext out, so it is read from the slider element itself.
 */
export async function sliderValueTexts(scope: Locator): Promise<Record<string, string | null>> {
  const sliders = scope.locator('[role="slider"]');
  const texts: Record<string, string | null> = {};
  for (let i = 0; i < (await sliders.count()); i++) {
    const slider = sliders.nth(i);
    texts[(await slider.getAttribute('aria-label')) ?? `#${i}`] = await slider.getAttribute('aria-valuetext');
  }
  return texts;
}

export interface AxItem {
  role: string;
  name: string;
  focused: boolean;
}

/** The nodes of the given roles in the accessibility tree that are not hidden from it, in tree order. */
export async function axNodes(page: Page, roles: readonly string[]): Promise<AxItem[]> {
  const cdp = await page.context().newCDPSession(page);
  try {
    const { nodes } = (await cdp.send('Accessibility.getFullAXTree')) as { nodes: (AxNode & { properties?: { name: string; value: AxValue }[] })[] };
    const wanted = new Set(roles);
    return nodes
      .filter((node) => !node.ignored && wanted.has(String(node.role?.value ?? '')))
      .map((node) => ({
        role: String(node.role?.value ?? ''),
        name: String(node.name?.value ?? ''),
        focused: node.properties?.some((p) => p.name === 'focused' && p.value.value === true) ?? false,
      }));
  } finally {
    await cdp.detach();
  }
}

/** What has the keyboard focus: its name as a screen reader would read it first, through shadow roots. */
export async function focusedName(page: Page): Promise<string> {
  return page.evaluate(() => {
    let el: Element | null = document.activeElement;
    while (el?.shadowRoot?.activeElement) el = el.shadowRoot.activeElement;
    if (!el || el === document.body) return 'body';
    // The toolkit's buttons keep their name on the host.
    const host = el.getRootNode() instanceof ShadowRoot ? (el.getRootNode() as ShadowRoot).host : null;
    // A button's label slotted in from its host is the host's text.
    return (
      el.getAttribute('aria-label') ??
      host?.getAttribute('aria-label') ??
      el.getAttribute('placeholder') ??
      (el.textContent?.trim() || host?.textContent?.trim() || '')
    );
  });
}
