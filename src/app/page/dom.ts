// Small element builder. Texts always go in as text nodes, never as HTML.
export function el<K extends keyof HTMLElementTagNameMap>(
  tag: K,
  props: {
    class?: string;
    text?: string;
    attrs?: Record<string, string>;
    on?: Record<string, (e: Event) => void>;
  } = {},
  children: (Node | string)[] = [],
): HTMLElementTagNameMap[K] {
  const node = document.createElement(tag);
  if (props.class) node.className = props.class;
  // Set before the children are appended, because textContent replaces everything in the node. An
  // empty string still counts as a given text.
  if (props.text !== undefined) node.textContent = props.text;
  for (const [k, v] of Object.entries(props.attrs ?? {})) node.setAttribute(k, v);
  for (const [k, fn] of Object.entries(props.on ?? {})) node.addEventListener(k, fn);
  // A string child becomes a text node after `text`: "a" with the child "b" reads "ab".
  for (const c of children) node.append(c);
  return node;
}
