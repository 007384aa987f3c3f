import type { Page } from 'playwright-core';

interface AXValue {
  value?: unknown;
}
interface AXNode {
  nodeId: string;
  ignored?: boolean;
  role?: AXValue;
  name?: AXValue;
  childIds?: string[];
}

const text = (value: AXValue | undefined): string => (typeof value?.value === 'string' ? value.value : '');

/**
 * The items of the list named `name` as the browser's own accessibility tree
 * (what a screen reader is given) holds them, in its order: each item's text,
 * its pieces joined as they are read. Elements the tree leaves out are passed
 * through, as a screen reader passes them.
 */
export async function listItemsRead(page: Page, name: string): Promise<string[]> {
  const cdp = await page.context().newCDPSession(page);
  try {
    const { nodes } = (await cdp.send('Accessibility.getFullAXTree')) as { nodes: AXNode[] };
    const byId = new Map(nodes.map((node) => [node.nodeId, node]));
    const children = (node: AXNode): AXNode[] => (node.childIds ?? []).flatMap((id) => byId.get(id) ?? []);
    const list = nodes.find((node) => !node.ignored && text(node.role) === 'list' && text(node.name) === name);
    if (!list) return [];
    const items: AXNode[] = [];
    const findItems = (node: AXNode): void => {
      for (const child of children(node)) {
        if (!child.ignored && text(child.role) === 'listitem') items.push(child);
        else findItems(child);
      }
    };
    findItems(list);
    // Text the tree leaves out (hidden from readers) is not read; everything else is, in order.
    const spoken = (node: AXNode): string[] =>
      children(node).flatMap((child) => (text(child.role) === 'StaticText' ? (child.ignored ? [] : [text(child.name)]) : spoken(child)));
    return items.map((item) => spoken(item).join('').replace(/\s+/g, ' ').trim());
  } finally {
    await cdp.detach();
  }
}
