// Tabs of the toolkit (Bootstrap's tab component), with the few operations
// screens need beyond a tap: which pane is active, activate one, or leave
// none active.
import Tab from 'bootstrap/js/dist/tab';

/** The tab link that shows the pane `paneId`. */
export function tabLink(root: ParentNode, paneId: string): HTMLElement | null {
  return root.querySelector<HTMLElement>(`[data-bs-toggle="tab"][data-bs-target="#${CSS.escape(paneId)}"]`);
}

/** Id of the active pane under `root`, or null when no tab is active. */
export function activeTabId(root: ParentNode): string | null {
  return root.querySelector<HTMLElement>('.tab-content > .tab-pane.active')?.id ?? null;
}

/** Makes the pane `paneId` and its link active; the tab that was active goes inactive. */
export function showTab(root: ParentNode, paneId: string): void {
  const link = tabLink(root, paneId);
  if (!link) throw new Error(`No tab for pane "${paneId}"`);
  Tab.getOrCreateInstance(link).show();
}

/** Leaves every tab and every pane under `root` inactive. */
export function deactivateAllTabs(root: ParentNode): void {
  for (const link of Array.from(root.querySelectorAll<HTMLElement>('[data-bs-toggle="tab"]'))) {
    link.classList.remove('active');
    link.setAttribute('aria-selected', 'false');
    link.setAttribute('tabindex', '-1');
  }
  for (const pane of Array.from(root.querySelectorAll<HTMLElement>('.tab-content > .tab-pane'))) {
    pane.classList.remove('active', 'show');
  }
}

/** The tab pane that holds `el`, if any. */
export function paneOf(el: Element): HTMLElement | null {
  return el.closest<HTMLElement>('.tab-pane');
}
