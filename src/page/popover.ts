// Light-dismiss pop-ups: the browser's own popovers where it has them, a hidden flag where it does not
// (the test document), so that callers need not care which.
export function popoverOpen(node: HTMLElement): boolean {
  return typeof node.showPopover === 'function' ? node.matches(':popover-open') : !node.hidden;
}

export function showPopover(node: HTMLElement): void {
  node.hidden = false;
  if (typeof node.showPopover === 'function' && !node.matches(':popover-open')) node.showPopover();
}

/** Closes it; `onClosed` runs once it is closed, whoever closed it (Escape, a click elsewhere, the caller). */
export function hidePopover(node: HTMLElement): void {
  if (typeof node.hidePopover === 'function' && node.matches(':popover-open')) node.hidePopover();
  node.hidden = true;
  node.dispatchEvent(new Event('pv-popover-closed'));
}

export function onPopoverClosed(node: HTMLElement, closed: () => void): void {
  node.addEventListener('pv-popover-closed', closed);
  node.addEventListener('toggle', (event) => {
    if ((event as ToggleEvent).newState === 'closed') {
      node.hidden = true;
      closed();
    }
  });
}
