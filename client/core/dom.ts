/**
 * The client's one element builder. Strings always become text nodes, never markup.
 *
 *   const { root, input, send } = named('form.composer', h('textarea@input'), h('button@send', '发送'))
 *
 * A selector is `tag`, then `.class` parts, `#id` and `@name`. `named` gives the element it built and
 * every element built into it with an `@name`, so code never queries the document for nodes it
 * just made; `refs(root)` finds them again later in the document.
 */
export type Child = Node | string | number | null | undefined | false | Child[];

export interface Props {
  [attribute: string]: unknown;
  /** `data-*` values (action names and their arguments). */
  data?: Record<string, string | number | boolean | null | undefined>;
  /** Event listeners. */
  on?: Partial<{ [K in keyof HTMLElementEventMap]: (event: HTMLElementEventMap[K]) => void }>;
  /** Inline style properties, set through the CSSOM (allowed under a strict policy). */
  style?: Partial<Record<string, string>>;
}

/** Properties that must be set on the element rather than as attributes. */
const liveProperties = new Set(['value', 'checked', 'disabled', 'hidden', 'selected', 'muted', 'indeterminate']);

function isProps(value: unknown): value is Props {
  return typeof value === 'object' && value !== null && !(value instanceof Node) && !Array.isArray(value);
}

export function append(parent: Node, ...children: Child[]): void {
  for (const child of children) {
    if (child === null || child === undefined || child === false) continue;
    if (Array.isArray(child)) append(parent, ...child);
    else if (child instanceof Node) parent.appendChild(child);
    else parent.appendChild(document.createTextNode(String(child)));
  }
}

interface ParsedSelector {
  tag: string;
  classes: string[];
  id?: string;
  name?: string;
}

/** Selectors read once each: a screen builds thousands of elements from a few hundred selectors. */
const selectors = new Map<string, ParsedSelector>();

function parseSelector(selector: string): ParsedSelector {
  const known = selectors.get(selector);
  if (known) return known;
  const match = /^[a-z][a-z0-9-]*/i.exec(selector);
  const tag = match?.[0] ?? 'div';
  const classes: string[] = [];
  let id: string | undefined;
  let name: string | undefined;
  for (const part of selector.slice(tag.length).match(/[.#@][^.#@]+/g) ?? []) {
    const value = part.slice(1);
    if (part[0] === '.') classes.push(value);
    else if (part[0] === '#') id = value;
    else name = value;
  }
  // A selector made from data (an id, say) must not make the table grow without end.
  if (selectors.size >= 2000) selectors.clear();
  const parsed = { tag, classes, id, name };
  selectors.set(selector, parsed);
  return parsed;
}

export function applyProps(element: Element, props: Props): void {
  for (const [key, value] of Object.entries(props)) {
    if (value === undefined || value === null || value === false) {
      if (liveProperties.has(key) && key in element) (element as unknown as Record<string, unknown>)[key] = false;
      continue;
    }
    if (key === 'data') {
      for (const [dataKey, dataValue] of Object.entries(value as Record<string, unknown>)) {
        if (dataValue !== undefined && dataValue !== null) (element as HTMLElement).dataset[dataKey] = String(dataValue);
      }
    } else if (key === 'on') {
      for (const [type, listener] of Object.entries(value as Record<string, EventListener>)) element.addEventListener(type, listener);
    } else if (key === 'style') {
      for (const [property, styleValue] of Object.entries(value as Record<string, string>)) {
        (element as HTMLElement).style.setProperty(
          property.replace(/[A-Z]/g, (c) => '-' + c.toLowerCase()),
          styleValue,
        );
      }
    } else if (key === 'class') {
      for (const cls of String(value).split(/\s+/).filter(Boolean)) element.classList.add(cls);
    } else if (liveProperties.has(key) && key in element) {
      (element as unknown as Record<string, unknown>)[key] = value;
    } else {
      element.setAttribute(key, value === true ? '' : String(value));
    }
  }
}

/** The `@name` elements each built element holds (itself included), recorded while it is built. */
const builtNames = new WeakMap<Element, Record<string, HTMLElement>>();

function collectNames(into: Record<string, HTMLElement>, children: Child[]): boolean {
  let found = false;
  for (const child of children) {
    if (Array.isArray(child)) found = collectNames(into, child) || found;
    else if (child instanceof Element) {
      const names = builtNames.get(child);
      if (!names) continue;
      for (const name in names) into[name] ??= names[name]!;
      found = true;
    }
  }
  return found;
}

export function h<T extends HTMLElement = HTMLElement>(selector: string, props?: Props | Child, ...children: Child[]): T {
  const { tag, classes, id, name } = parseSelector(selector);
  const element = document.createElement(tag) as T;
  if (classes.length) element.classList.add(...classes);
  if (id) element.id = id;
  if (name) element.dataset.ref = name;
  if (isProps(props)) applyProps(element, props);
  else append(element, props as Child);
  append(element, ...children);
  const names: Record<string, HTMLElement> = name ? { [name]: element } : {};
  const inside = isProps(props) ? collectNames(names, children) : collectNames(names, [props as Child, ...children]);
  if (name || inside) builtNames.set(element, names);
  return element;
}

/** Builds like `h` and gives the element as `root` beside every element built into it with an `@name`. */
export function named<T extends { [name: string]: HTMLElement } = Record<string, HTMLElement>>(
  selector: string,
  props?: Props | Child,
  ...children: Child[]
): T & { root: HTMLElement } {
  const root = h(selector, props, ...children);
  return { ...(builtNames.get(root) as T), root };
}

/** Every element inside `root` (root included) that was built with an `@name`. */
export function refs<T extends Record<string, HTMLElement>>(root: HTMLElement): T {
  const found: Record<string, HTMLElement> = {};
  if (root.dataset.ref) found[root.dataset.ref] = root;
  for (const element of root.querySelectorAll<HTMLElement>('[data-ref]')) {
    found[element.dataset.ref as string] ??= element;
  }
  return found as T;
}

/** Replaces all children of `parent`. */
export function replaceChildren(parent: Element, ...children: Child[]): void {
  parent.replaceChildren();
  append(parent, ...children);
}

/**
 * Makes `parent`'s children exactly `children`, in order, moving only those out of place: an
 * element already where it belongs is left alone, so the browser does not lay it out again.
 */
export function placeChildren(parent: Element, children: readonly Node[]): void {
  const wanted = new Set(children);
  let current = parent.firstChild;
  const dropUnwanted = () => {
    while (current && !wanted.has(current)) {
      const next: ChildNode | null = current.nextSibling;
      current.remove();
      current = next;
    }
  };
  for (const child of children) {
    dropUnwanted();
    if (child === current) current = current.nextSibling;
    else parent.insertBefore(child, current);
  }
  dropUnwanted();
}

/**
 * Rows drawn from state and kept while what they show is unchanged. `inputs(item)` lists every
 * value the row is drawn from; `draw` runs again only for an item whose inputs differ from those
 * it was last drawn with (or that is new). Rows of items no longer listed are forgotten, and an
 * item listed twice gets a row of its own each time.
 */
export function keptRows<T>(
  key: (item: T) => string,
  inputs: (item: T) => readonly unknown[],
  draw: (item: T) => HTMLElement,
): (items: readonly T[]) => HTMLElement[] {
  let drawn = new Map<string, { inputs: readonly unknown[]; row: HTMLElement }>();
  return (items) => {
    const kept = new Map<string, { inputs: readonly unknown[]; row: HTMLElement }>();
    const rows = items.map((item) => {
      const id = key(item);
      const now = inputs(item);
      const last = kept.has(id) ? undefined : drawn.get(id);
      const entry =
        last && last.inputs.length === now.length && last.inputs.every((value, i) => Object.is(value, now[i])) ? last : { inputs: now, row: draw(item) };
      if (!kept.has(id)) kept.set(id, entry);
      return entry.row;
    });
    drawn = kept;
    return rows;
  };
}

const SVG_NS = 'http://www.w3.org/2000/svg';

/** An SVG element; vector artwork is always built node by node. */
export function svg(tag: string, attributes: Record<string, string | number> = {}, ...children: SVGElement[]): SVGElement {
  const element = document.createElementNS(SVG_NS, tag);
  for (const [key, value] of Object.entries(attributes)) element.setAttribute(key, String(value));
  for (const child of children) element.appendChild(child);
  return element;
}

export function byId<T extends HTMLElement = HTMLElement>(id: string): T | null {
  return document.getElementById(id) as T | null;
}

/**
 * A text someone typed, isolated from what is drawn beside it: a direction override or embedding
 * inside it (U+202E…) reorders only itself, never the time, a label or the next name.
 */
export function userText(text: string): HTMLElement {
  return h('bdi', text);
}
