// A tiny element builder. Text is always added as text nodes and attributes are set one by one,
// so nothing that comes from the configuration, the service or the player is ever parsed as markup.

/** What may stand as a child: nodes, texts and numbers (as text), nothing (skipped), lists of these. */
export type Child = Node | string | number | false | null | undefined | readonly Child[];

type Handler = (event: never) => void;

/** Attributes by name; `on…` names take listeners; false, null and undefined leave the attribute out. */
export type Props = Record<string, string | number | boolean | null | undefined | Handler>;

function apply(el: Element, props: Props | null | undefined): void {
  if (!props) return;
  for (const [key, value] of Object.entries(props)) {
    if (value === false || value === null || value === undefined) continue;
    if (typeof value === 'function') {
      if (!key.startsWith('on')) throw new TypeError(`${key}: only on… properties take a function`);
      el.addEventListener(key.slice(2).toLowerCase(), value as EventListener);
    } else if (key === 'style' || key.startsWith('on')) {
      // The page's content rules refuse inline styles and handlers; per-element values go through applyVars.
      throw new TypeError(`${key}: not allowed as an attribute`);
    } else {
      el.setAttribute(key, value === true ? '' : String(value));
    }
  }
}

/** Append children to a node, texts as text nodes. */
export function append(parent: Node, ...children: Child[]): void {
  for (const child of children) {
    if (child === false || child === null || child === undefined) continue;
    if (Array.isArray(child)) append(parent, ...(child as Child[]));
    else if (typeof child === 'string' || typeof child === 'number')
      parent.appendChild(document.createTextNode(String(child)));
    else parent.appendChild(child as Node);
  }
}

/** Build an HTML element. */
export function h<K extends keyof HTMLElementTagNameMap>(
  tag: K,
  props?: Props | null,
  ...children: Child[]
): HTMLElementTagNameMap[K] {
  const el = document.createElement(tag);
  apply(el, props);
  append(el, ...children);
  return el;
}

const SVG_NS = 'http://www.w3.org/2000/svg';

/** Build an SVG element. */
export function s<K extends keyof SVGElementTagNameMap>(
  tag: K,
  props?: Props | null,
  ...children: Child[]
): SVGElementTagNameMap[K] {
  const el = document.createElementNS(SVG_NS, tag);
  apply(el, props);
  append(el, ...children);
  return el;
}

/** Replace every child of a node. */
export function replace(parent: Node, ...children: Child[]): void {
  while (parent.firstChild) parent.removeChild(parent.firstChild);
  append(parent, ...children);
}

/**
 * Like `replace`, but an old node stays in its place wherever it can stand for the new one: one
 * equal to it, a text brought to the new text, or an element of the same tag and attributes whose
 * children are brought over the same way. A press under way, the focus and the hover on an element
 * that kept its attributes outlive the redraw. Only for content built by `h` whose listeners follow
 * from its attributes (an element kept keeps its own listeners), finished before it comes here, and
 * holding no form fields: their live value and checked state are not attributes and would stay.
 */
export function replaceKeeping(parent: Node, children: readonly Node[]): void {
  const old = [...parent.childNodes];
  children.forEach((child, i) => {
    const before = old[i];
    if (!before) parent.appendChild(child);
    else if (!bringOver(before, child)) parent.replaceChild(child, before);
  });
  for (const extra of old.slice(children.length)) parent.removeChild(extra);
}

/** Bring `old` to `next` in place, or answer false when it cannot stand for it. */
function bringOver(old: Node, next: Node): boolean {
  if (old.nodeType === Node.TEXT_NODE && next.nodeType === Node.TEXT_NODE) {
    if (old.textContent !== next.textContent) old.textContent = next.textContent;
    return true;
  }
  if (!(old instanceof Element && next instanceof Element) || !sameAttributes(old, next)) return false;
  replaceKeeping(old, [...next.childNodes]);
  return true;
}

function sameAttributes(a: Element, b: Element): boolean {
  if (a.tagName !== b.tagName || a.attributes.length !== b.attributes.length) return false;
  for (const { name, value } of a.attributes) if (b.getAttribute(name) !== value) return false;
  return true;
}

/** An element of the page by id, or null. */
export function byId<T extends HTMLElement = HTMLElement>(id: string): T | null {
  return document.getElementById(id) as T | null;
}
