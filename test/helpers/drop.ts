// Files dropped from the desktop onto a point of the page, through the DevTools input domain.
import type { Page } from 'playwright-core';

type DragType = 'dragEnter' | 'dragOver' | 'drop';

// hovering: runs while the files are held over the point, with a way to move them again (the page's
// dragover answers come at pointer rate). The browser drops only where the page's last dragover answer
// allowed it; on a loaded machine that answer can arrive after the drop, which the browser then cancels,
// so the files are dragged again until the page has seen one drop.
export async function dropFiles(page: Page, files: string[], at: { x: number; y: number },
  hovering?: (over: () => Promise<void>) => Promise<void>): Promise<void> {
  const cdp = await page.context().newCDPSession(page);
  const data = { items: [], files, dragOperationsMask: 1 };
  const send = async (type: DragType) => { await cdp.send('Input.dispatchDragEvent', { type, x: at.x, y: at.y, data }); };
  await page.evaluate(() => {
    const w = globalThis as any;
    w.__qvDrops = 0;
    if (!w.__qvDropCounter) {
      w.__qvDropCounter = true;
      addEventListener('drop', () => { w.__qvDrops++; }, true);
    }
  });
  try {
    await send('dragEnter');
    await send('dragOver');
    await hovering?.(() => send('dragOver'));
    for (let k = 0; k < 10; k++) {
      if (k > 0) await send('dragEnter');
      await send('dragOver');
      await page.waitForTimeout(150 * (k + 1));
      await send('dragOver');
      await send('drop');
      await page.waitForTimeout(50);
      if (await page.evaluate(() => (globalThis as any).__qvDrops > 0)) return;
    }
    throw new Error('the page saw no drop after ten tries');
  } finally {
    await cdp.detach().catch(() => undefined);
  }
}
