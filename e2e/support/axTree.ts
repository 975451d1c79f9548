import type { Page } from 'playwright-core';

interface AXValue {
  value?: unknown;
}
interface AXNode {
  nodeId: string;
  ignored: boolean;
  role?: AXValue;
  name?: AXValue;
  description?: AXValue;
  properties?: Array<{ name: string; value: AXValue }>;
  backendDOMNodeId?: number;
}

/** A control a rider can reach by keyboard, as the screen reader names it. */
export interface NamedControl {
  role: string;
  name: string;
  description: string;
  /** The text the element shows, and the language it is marked with. */
  shown: string;
  lang: string;
  /** The named tab list a tab belongs to. */
  context: string;
}

const LATIN = /[A-Za-z]+/g;
/** Unit symbols after a number ("1.2 km", "200 m") are no language of their own. */
const UNITS = /(?<=\d\s?)(km|m|min)\b/g;

/** Every focusable node of Chromium's accessibility tree, with what it shows on screen. */
export async function focusableControls(page: Page): Promise<NamedControl[]> {
  const cdp = await page.context().newCDPSession(page);
  try {
    await cdp.send('Accessibility.enable');
    const { nodes } = (await cdp.send('Accessibility.getFullAXTree')) as { nodes: AXNode[] };
    const controls: NamedControl[] = [];
    for (const node of nodes) {
      if (node.ignored || node.backendDOMNodeId === undefined) continue;
      const prop = (n: string) => node.properties?.find((p) => p.name === n)?.value.value;
      if (prop('focusable') !== true || prop('hidden') === true) continue;
      const role = String(node.role?.value ?? '');
      // The document itself and the map's scroll area are focusable, but no control.
      if (role === 'RootWebArea' || role === 'WebArea') continue;
      const { object } = (await cdp.send('DOM.resolveNode', { backendNodeId: node.backendDOMNodeId })) as {
        object: { objectId?: string };
      };
      const { result } = (await cdp.send('Runtime.callFunctionOn', {
        objectId: object.objectId,
        returnByValue: true,
        functionDeclaration: `function () {
          const el = this.nodeType === 1 ? this : this.parentElement;
          if (el.closest('[inert]')) return null;
          // A name taken from another element is in that element's language.
          const by = el.getAttribute('aria-labelledby');
          const named = (by && document.getElementById(by.split(' ')[0])) || el;
          const texts = [el.innerText || '', named.innerText || '', el.value || '', el.placeholder || ''];
          for (const label of el.labels ?? []) texts.push(label.innerText);
          let lang = named.closest('[lang]')?.getAttribute('lang') ?? '';
          // English words inside a Burmese control, each marked where it is shown.
          const walker = document.createTreeWalker(named, NodeFilter.SHOW_TEXT);
          const latin = [];
          for (let n = walker.nextNode(); n; n = walker.nextNode())
            if (/[A-Za-z]/.test(n.textContent)) latin.push(n.parentElement.closest('[lang]')?.getAttribute('lang'));
          if (latin.length && latin.every((l) => l === 'en')) lang = 'en';
          // Tabs (and the panels they name) of one name in two tab lists are told apart by the list.
          const context = named.closest('[role="tablist"]')?.getAttribute('aria-label') ?? '';
          return { shown: texts.join(' '), lang, context };
        }`,
      })) as { result: { value: { shown: string; lang: string; context: string } | null } };
      if (!result.value) continue;
      controls.push({
        role,
        name: String(node.name?.value ?? '').trim(),
        description: String(node.description?.value ?? '').trim(),
        ...result.value,
      });
    }
    return controls;
  } finally {
    await cdp.detach();
  }
}

/**
 * What a screen-reader rider would trip over among the screen's controls: no name, a name in
 * Latin letters the control does not show (the page is Burmese), two controls of one name and
 * one description.
 */
export function namingFaults(controls: NamedControl[]): string[] {
  const faults: string[] = [];
  const seen = new Map<string, number>();
  for (const c of controls) {
    const what = `${c.role} "${c.name}"`;
    if (!c.name) {
      faults.push(`${c.role} showing "${c.shown.trim().slice(0, 40)}" has no name`);
      continue;
    }
    const name = c.name.replace(UNITS, '');
    const shownLatin = new Set((c.shown.replace(UNITS, '').match(LATIN) ?? []).map((w) => w.toLowerCase()));
    const unshown = (name.match(LATIN) ?? []).filter((w) => !shownLatin.has(w.toLowerCase()));
    if (unshown.length)
      faults.push(`${what} names it in Latin letters it does not show (${unshown.join(' ')})`);
    else if (shownLatin.size && /[A-Za-z]/.test(name) && c.lang !== 'en' && !/[\u1000-\u109F]/.test(name))
      faults.push(`${what} is English but not marked lang="en"`);
    const key = `${c.role}\u0000${c.name}\u0000${c.description}\u0000${c.context}`;
    seen.set(key, (seen.get(key) ?? 0) + 1);
  }
  for (const [key, n] of seen) {
    const [role, name] = key.split('\u0000');
    if (n > 1) faults.push(`${n} controls are ${role} "${name}" with nothing to tell them apart`);
  }
  return faults;
}
