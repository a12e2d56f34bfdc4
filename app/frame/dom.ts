/** Creates an element with a class and text content; outside text never goes in as markup. */
export function el<K extends keyof HTMLElementTagNameMap>(
  doc: Document,
  tag: K,
  attrs: Record<string, string> = {},
  text?: string,
): HTMLElementTagNameMap[K] {
  const node = doc.createElement(tag);
  for (const [name, value] of Object.entries(attrs)) node.setAttribute(name, value);
  if (text !== undefined) node.textContent = text;
  return node;
}

/** The logo across the top of a screen. */
export function logoImage(doc: Document): HTMLImageElement {
  return el(doc, "img", { class: "logo", src: "img/logo.svg", alt: "Korvel" });
}
