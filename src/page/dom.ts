// Typed DOM helpers. Every text goes in as text: nothing here ever parses markup.

type Ctor<T extends Element> = abstract new (...args: never[]) => T;

/** The element with this id, checked to be of the expected kind; a missing element is a build fault. */
export function byId<T extends HTMLElement = HTMLElement>(id: string, kind?: Ctor<T>): T {
  const found = document.getElementById(id);
  if (!found) throw new Error(`Missing page element #${id}`);
  if (kind && !(found instanceof kind)) throw new Error(`Page element #${id} has the wrong kind`);
  return found as T;
}

/** The element with this id, or null when the page has none (parts that are optional in the document). */
export function maybeId<T extends HTMLElement = HTMLElement>(id: string, kind?: Ctor<T>): T | null {
  const found = document.getElementById(id);
  if (!found || (kind && !(found instanceof kind))) return null;
  return found as T;
}

/** Writes a text only when it differs, so unchanged rows cause no layout work. */
export function setText(node: Node | null, text: string): void {
  if (node && node.textContent !== text) node.textContent = text;
}

export function setShown(node: HTMLElement | null, shown: boolean): void {
  if (node && node.hidden === shown) node.hidden = !shown;
}

export function setEnabled(
  node: HTMLButtonElement | HTMLInputElement | HTMLSelectElement | HTMLTextAreaElement | null,
  enabled: boolean,
): void {
  if (node && node.disabled === enabled) node.disabled = !enabled;
}

type Attrs = Record<string, string | number | boolean | undefined>;
type Child = Node | string | null | undefined | false;

/**
 * Builds an element. Attribute values are set with setAttribute (never as markup) and strings among the
 * children become text nodes.
 */
export function h<K extends keyof HTMLElementTagNameMap>(
  tag: K,
  attrs: Attrs = {},
  ...children: Child[]
): HTMLElementTagNameMap[K] {
  const node = document.createElement(tag);
  for (const [name, value] of Object.entries(attrs)) {
    if (value === undefined || value === false) continue;
    if (name === 'className') node.className = String(value);
    else if (name === 'hidden') node.hidden = true;
    else node.setAttribute(name, value === true ? '' : String(value));
  }
  for (const child of children) {
    if (child === null || child === undefined || child === false) continue;
    node.append(typeof child === 'string' ? document.createTextNode(child) : child);
  }
  return node;
}

/** Removes every child; `keep` survives as the first child (the message list keeps its load-earlier control). */
export function clearChildren(node: HTMLElement | null, keep?: Element | null): void {
  if (!node) return;
  if (keep && keep.parentNode === node) {
    while (node.lastChild && node.lastChild !== keep) node.lastChild.remove();
    while (node.firstChild && node.firstChild !== keep) node.firstChild.remove();
  } else {
    node.replaceChildren();
    if (keep) node.append(keep);
  }
}
