/**
 * Scrolls the page's visible scroll area so that no control is cut in half by its top or
 * bottom edge: the layout check reads a control's whole box, also the part scrolled under a
 * bar, so a cut control would count as covering the bar.
 */
import type { Page } from "playwright-core";

export async function scrollToCleanCut(page: Page): Promise<void> {
  await page.evaluate(async () => {
    const contents = [...document.querySelectorAll("ion-content")].filter((content) => {
      const box = content.getBoundingClientRect();
      if (box.width < 1 || box.height < 1) return false;
      const top = document.elementFromPoint(box.left + box.width / 2, box.top + box.height / 2);
      return top !== null && content.contains(top);
    });
    const selector =
      "button, input, textarea, select, a[href], [role=button], ion-checkbox, ion-toggle, ion-segment-button, ion-chip";
    for (const content of contents) {
      const scroller = await (
        content as HTMLElement & { getScrollElement(): Promise<HTMLElement> }
      ).getScrollElement();
      scroller.scrollTop = 0;
      for (let round = 0; round < 20; round += 1) {
        const view = scroller.getBoundingClientRect();
        let shift = 0;
        for (const control of content.querySelectorAll(selector)) {
          const box = control.getBoundingClientRect();
          if (box.height < 1) continue;
          if (box.top < view.bottom && box.bottom > view.bottom)
            shift = Math.max(shift, box.bottom - view.bottom + 8);
          if (box.top < view.top && box.bottom > view.top)
            shift = Math.max(shift, box.bottom - view.top + 1);
        }
        const before = scroller.scrollTop;
        if (shift === 0) break;
        scroller.scrollTop = before + Math.ceil(shift);
        if (scroller.scrollTop === before) break;
      }
    }
  });
}
