import type { Page } from 'playwright-core';

interface AXValue {
  value?: unknown;
}
interface AXNode {
  nodeId: string;
  ignored?: boolean;
  role?: AXValue;
  name?: AXValue;
  description?: AXValue;
  properties?: { name: string; value: AXValue }[];
  childIds?: string[];
}

const text = (value: AXValue | undefined): string => (typeof value?.value === 'string' ? value.value : '');

/** The browser's whole accessibility tree of the page. */
async function fullTree(page: Page): Promise<AXNode[]> {
  const cdp = await page.context().newCDPSession(page);
  try {
    return ((await cdp.send('Accessibility.getFullAXTree')) as { nodes: AXNode[] }).nodes;
  } finally {
    await cdp.detach();
  }
}

/** What a screen reader says of an element: its role, name and description. */
export interface ElementRead {
  role: string;
  name: string;
  description: string;
}

const readOf = (node: AXNode): ElementRead => ({ role: text(node.role), name: text(node.name), description: text(node.description) });

/** The element with the focus as the accessibility tree has it; null when the focus is on the page itself. */
export async function focusedRead(page: Page): Promise<ElementRead | null> {
  // The page itself counts as focused whenever the window is: it is never the answer.
  const focused = (await fullTree(page)).find(
    (node) =>
      !node.ignored && text(node.role) !== 'RootWebArea' && node.properties?.some((p) => p.name === 'focused' && p.value.value === true),
  );
  return focused ? readOf(focused) : null;
}

/** Each dialog of the page as a screen reader meets it as the focus comes in: its name and description. */
export async function dialogsRead(page: Page): Promise<ElementRead[]> {
  return (await fullTree(page)).filter((node) => !node.ignored && text(node.role) === 'dialog').map(readOf);
}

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
