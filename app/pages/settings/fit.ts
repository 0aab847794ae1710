// Keeps the window fitted to its content: once the first layout is done, and again whenever the
// content's height changes (a section opened or closed, another language, a line shown or hidden).
export const CONTENT_WIDTH = 460;
/** Room below the content, so that rounding never brings a scroll bar. */
const SPARE_HEIGHT = 4;

export function keepFitted(content: HTMLElement, fit: (width: number, height: number) => void): void {
  let lastHeight = -1;
  let scheduled = false;
  const measure = () => {
    scheduled = false;
    const height = Math.ceil(content.getBoundingClientRect().height);
    if (height === lastHeight) return;
    lastHeight = height;
    fit(CONTENT_WIDTH, height + SPARE_HEIGHT);
  };
  const schedule = () => {
    if (scheduled) return;
    scheduled = true;
    requestAnimationFrame(measure);
  };
  new ResizeObserver(schedule).observe(content);
  schedule();
}
