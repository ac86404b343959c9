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

/** An element of the page by id, or null. */
export function byId<T extends HTMLElement = HTMLElement>(id: string): T | null {
  return document.getElementById(id) as T | null;
}
