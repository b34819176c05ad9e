// Checks a rendered screen as a player would see it: the window never scrolls sideways, every visible control
// can be brought into the window by scrolling (and lies inside the settings panel when it belongs to it), nothing
// but the open settings panel covers a control, no two exposed controls overlap, and no text is clipped except
// where an ellipsis stands in and the full text is the element's tooltip. Each control and text is scrolled into
// view before it is measured, the way a player (or the keyboard focus) reaches it; the page may scroll.
import type { Page } from "playwright-core";

export interface LayoutProblem {
  readonly kind: "scrolls sideways" | "outside the window" | "outside its panel" | "overlap" | "text cut off";
  readonly what: string;
}

export function checkLayout(page: Page): Promise<LayoutProblem[]> {
  return page.evaluate(() => {
    const problems: { kind: string; what: string }[] = [];
    const width = window.innerWidth;
    const height = window.innerHeight;
    const describe = (element: Element) => {
      const name = element.getAttribute("aria-label") ?? element.textContent?.trim().slice(0, 40) ?? "";
      return `${element.tagName.toLowerCase()}${element.className ? `.${String(element.className).split(" ")[0]}` : ""} "${name}"`;
    };
    /** The element's box in the coordinates of the scrolled content: its box plus every ancestor's scroll. */
    const contentBox = (element: Element) => {
      const box = element.getBoundingClientRect();
      let x = 0;
      let y = 0;
      for (let parent = element.parentElement; parent !== null; parent = parent.parentElement) {
        x += parent.scrollLeft;
        y += parent.scrollTop;
      }
      return new DOMRect(box.left + x, box.top + y, box.width, box.height);
    };
    const reveal = (element: Element) => element.scrollIntoView({ block: "nearest", inline: "nearest" });
    const visible = (element: Element) => {
      const box = element.getBoundingClientRect();
      const style = getComputedStyle(element);
      return (
        box.width > 0 && box.height > 0 && style.visibility !== "hidden" && element.closest(".visually-hidden") === null
      );
    };
    for (const scroller of [
      document.documentElement,
      document.body,
      ...document.querySelectorAll(".launcher, .stage, .stage-body, .hero"),
    ]) {
      if (scroller.scrollWidth > scroller.clientWidth + 1)
        problems.push({ kind: "scrolls sideways", what: describe(scroller) });
    }
    const controls = [...document.querySelectorAll("button, [tabindex], a[href], input, select, textarea")].filter(
      visible,
    );
    const panel = document.querySelector(".settings-panel");
    const panelBox = panel?.getBoundingClientRect();
    const exposed: { element: Element; box: DOMRect }[] = [];
    for (const element of controls) {
      reveal(element);
      const box = element.getBoundingClientRect();
      if (box.left < -0.5 || box.top < -0.5 || box.right > width + 0.5 || box.bottom > height + 0.5) {
        problems.push({ kind: "outside the window", what: describe(element) });
      }
      if (panel && panelBox && panel.contains(element)) {
        if (
          box.left < panelBox.left - 0.5 ||
          box.right > panelBox.right + 0.5 ||
          box.top < panelBox.top - 0.5 ||
          box.bottom > panelBox.bottom + 0.5
        ) {
          problems.push({ kind: "outside its panel", what: describe(element) });
        }
      }
      const centre = document.elementFromPoint(box.left + box.width / 2, box.top + box.height / 2);
      if (centre && (element === centre || element.contains(centre)))
        exposed.push({ element, box: contentBox(element) });
      else if (centre && !(panel && panel.contains(centre) && !panel.contains(element))) {
        // Only the open settings panel may cover a control.
        problems.push({ kind: "overlap", what: `${describe(element)} is covered by ${describe(centre)}` });
      }
    }
    for (let i = 0; i < exposed.length; i += 1) {
      for (let j = i + 1; j < exposed.length; j += 1) {
        const a = exposed[i]!;
        const b = exposed[j]!;
        if (a.element.contains(b.element) || b.element.contains(a.element)) continue;
        // The open panel lies over the content by design; only controls on the same layer can collide.
        if (panel && panel.contains(a.element) !== panel.contains(b.element)) continue;
        const x = Math.min(a.box.right, b.box.right) - Math.max(a.box.left, b.box.left);
        const y = Math.min(a.box.bottom, b.box.bottom) - Math.max(a.box.top, b.box.top);
        if (x > 1 && y > 1)
          problems.push({ kind: "overlap", what: `${describe(a.element)} and ${describe(b.element)}` });
      }
    }
    // Text: every element that holds text directly must be inside the window and not clipped by its own box,
    // unless it scrolls on purpose (the release notes) or shows an ellipsis with the whole text as its tooltip.
    const scrolling = document.querySelector(".notes");
    for (const element of document.querySelectorAll("body *")) {
      const ownText = [...element.childNodes].some(
        (node) => node.nodeType === Node.TEXT_NODE && node.textContent?.trim(),
      );
      if (!ownText || !visible(element) || (scrolling && scrolling.contains(element) && element !== scrolling))
        continue;
      reveal(element);
      const box = element.getBoundingClientRect();
      if (box.left < -0.5 || box.top < -0.5 || box.right > width + 0.5 || box.bottom > height + 0.5) {
        problems.push({ kind: "outside the window", what: describe(element) });
        continue;
      }
      const style = getComputedStyle(element);
      const clips = style.overflowX !== "visible" || style.overflowY !== "visible";
      if (!clips || element.clientWidth === 0) continue;
      // Lines cut off at the bottom are always a fault; a line cut short at its end only with an ellipsis and the
      // whole text as the tooltip.
      const cutHeight = element.scrollHeight > element.clientHeight + 1;
      const cutWidth = element.scrollWidth > element.clientWidth + 1;
      const tooltip = element.getAttribute("title") ?? element.closest("[title]")?.getAttribute("title") ?? "";
      const ellipsis = style.textOverflow === "ellipsis" && tooltip.includes(element.textContent?.trim() ?? "");
      if (cutHeight || (cutWidth && !ellipsis)) problems.push({ kind: "text cut off", what: describe(element) });
    }
    return problems as LayoutProblem[];
  });
}
