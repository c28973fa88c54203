// Puts rendered blocks into an element, touching only what changed. Blocks that kept their HTML
// keep their nodes. The first block that changed is brought up to date in place: nodes equal to
// the new ones stay, the first differing one is updated (a text's characters, an element's
// children) when it is of the same kind, and only what follows is replaced. While an answer
// streams in, that is the last text of the last block, so the browser neither parses nor styles
// nor lays out the finished formulas, code lines and paragraphs again on every tick. The element
// always ends up holding exactly the joined HTML, as if it had been assigned at once.
export interface MountedBlock {
  readonly html: string;
  readonly nodes: readonly ChildNode[];
}

function sameShell(a: Element, b: Element): boolean {
  if (a.namespaceURI !== b.namespaceURI || a.tagName !== b.tagName || a.attributes.length !== b.attributes.length)
    return false;
  for (const attr of Array.from(b.attributes)) {
    if (a.getAttributeNS(attr.namespaceURI, attr.localName) !== attr.value) return false;
  }
  return true;
}

/** Makes `current` (children of `parent`, at its end) equal to `next`; returns the nodes now there. */
function morph(parent: Node, current: readonly ChildNode[], next: readonly ChildNode[]): ChildNode[] {
  let i = 0;
  while (i < current.length && i < next.length && current[i].isEqualNode(next[i])) i++;
  const out = current.slice(0, i);
  if (i < current.length && i < next.length) {
    const a = current[i];
    const b = next[i];
    if (a.nodeType === Node.TEXT_NODE && b.nodeType === Node.TEXT_NODE) {
      (a as Text).data = (b as Text).data;
      out.push(a);
      i++;
    } else if (a instanceof Element && b instanceof Element && sameShell(a, b)) {
      morph(a, Array.from(a.childNodes), Array.from(b.childNodes));
      out.push(a);
      i++;
    }
  }
  for (let j = i; j < current.length; j++) current[j].remove();
  for (let j = i; j < next.length; j++) {
    parent.appendChild(next[j]);
    out.push(next[j]);
  }
  return out;
}

// Only HTML of the Markdown renderer comes here: raw HTML in answers is escaped there.
function parse(html: string): ChildNode[] {
  const template = document.createElement('template');
  template.innerHTML = html;
  return Array.from(template.content.childNodes);
}

export function patchBlocks(
  el: HTMLElement,
  mounted: readonly MountedBlock[],
  blocks: readonly { readonly html: string }[],
): MountedBlock[] {
  let same = 0;
  while (same < mounted.length && same < blocks.length && mounted[same].html === blocks[same].html) same++;
  if (same === mounted.length && same === blocks.length) return mounted.slice();
  // Everything after the first changed block goes; that block is then the element's last.
  for (let i = same + 1; i < mounted.length; i++) for (const node of mounted[i].nodes) node.remove();
  const out = mounted.slice(0, same);
  for (let i = same; i < blocks.length; i++) {
    const current = i === same && i < mounted.length ? mounted[i].nodes : [];
    out.push({ html: blocks[i].html, nodes: morph(el, current, parse(blocks[i].html)) });
  }
  if (same < mounted.length && same >= blocks.length) for (const node of mounted[same].nodes) node.remove();
  return out;
}
