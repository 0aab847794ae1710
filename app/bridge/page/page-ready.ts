// When a page's pushes may start: once its own scripts have run and subscribed, which is the
// case by the first frame after the document is parsed. A hidden window may never paint, so it
// counts as ready a moment later all the same.

export function whenPageReady(ready: () => void): void {
  let done = false;
  const once = () => {
    if (done) return;
    done = true;
    ready();
  };
  const afterLoad = () => {
    requestAnimationFrame(() => setTimeout(once, 0));
    setTimeout(once, 1000);
  };
  if (document.readyState === 'loading') document.addEventListener('DOMContentLoaded', afterLoad, { once: true });
  else afterLoad();
}
