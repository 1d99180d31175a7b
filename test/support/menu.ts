// Clicks an entry of the desk's context menu, which the bridge draws in a closed shadow root: the DevTools DOM
// (with `pierce`) gives the entry's box, the mouse clicks its middle.
import type { Page } from 'playwright-core';

type DomNode = { nodeId: number; backendNodeId: number; nodeName: string; nodeValue?: string; attributes?: string[]; children?: DomNode[]; shadowRoots?: DomNode[] };

function find(node: DomNode, label: string): DomNode | null {
  const cls = node.attributes ? node.attributes[node.attributes.indexOf('class') + 1] : undefined;
  if (node.nodeName === 'SPAN' && cls === 'label' && node.children?.some((c) => c.nodeValue === label)) return node;
  for (const c of [...(node.shadowRoots ?? []), ...(node.children ?? [])]) {
    const hit = find(c, label);
    if (hit) return hit;
  }
  return null;
}

/** Waits for the menu entry with this label and clicks it. */
export async function clickMenu(page: Page, label: string, ms = 10_000): Promise<void> {
  const cdp = await page.context().newCDPSession(page);
  try {
    const end = Date.now() + ms;
    for (;;) {
      const { root } = (await cdp.send('DOM.getDocument', { depth: -1, pierce: true })) as { root: DomNode };
      const hit = find(root, label);
      if (hit) {
        const { model } = (await cdp.send('DOM.getBoxModel', { backendNodeId: hit.backendNodeId })) as { model: { content: number[] } };
        const q = model.content;
        await page.mouse.click((q[0]! + q[4]!) / 2, (q[1]! + q[5]!) / 2);
        return;
      }
      if (Date.now() > end) throw new Error(`Menüeintrag fehlt: ${label}`);
      await new Promise((r) => setTimeout(r, 50));
    }
  } finally {
    await cdp.detach().catch(() => undefined);
  }
}
