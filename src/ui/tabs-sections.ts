// Collapsible sections (Bootstrap's accordion look) of which at most one per
// group is open. Opening and closing are immediate: validation opens several
// sections in a row and must never race an animation still running.

const GROUP_ATTR = 'data-section-group';
const TOGGLE_ATTR = 'data-section-toggle';

// Works on a screen still being built, before it is placed in the page.
function scopeOf(el: Element): ParentNode {
  const root = el.getRootNode();
  return root instanceof Document || root instanceof Element || root instanceof DocumentFragment ? root : el.ownerDocument;
}

function headerOf(section: HTMLElement): HTMLElement | null {
  return scopeOf(section).querySelector<HTMLElement>(`[${TOGGLE_ATTR}="${CSS.escape(section.id)}"]`);
}

function setOpen(section: HTMLElement, open: boolean): void {
  section.classList.toggle('show', open);
  const header = headerOf(section);
  if (header) {
    header.classList.toggle('collapsed', !open);
    header.setAttribute('aria-expanded', String(open));
  }
}

/** The other sections of `section`'s group. */
function siblings(section: HTMLElement): HTMLElement[] {
  const group = section.getAttribute(GROUP_ATTR);
  if (group === null) return [];
  return Array.from(scopeOf(section).querySelectorAll<HTMLElement>(`[${GROUP_ATTR}="${CSS.escape(group)}"]`)).filter((s) => s !== section);
}

export function isSectionOpen(section: HTMLElement): boolean {
  return section.classList.contains('show');
}

/**
 * Opens `section`. With `closeOthers` the other sections of its group close
 * (the behaviour of a tap); without it they stay as they are.
 */
export function openSection(section: HTMLElement, options: { closeOthers: boolean }): void {
  if (options.closeOthers) for (const other of siblings(section)) setOpen(other, false);
  setOpen(section, true);
}

export function closeSection(section: HTMLElement): void {
  setOpen(section, false);
}

/**
 * Makes the section headers under `root` work: a tap on a closed section's
 * header opens it and closes the rest of its group; a tap on the open one
 * closes it. The listener lives on `root` and goes with it.
 */
export function bindSections(root: HTMLElement): void {
  root.addEventListener('click', (event) => {
    const target = event.target instanceof Element ? event.target.closest<HTMLElement>(`[${TOGGLE_ATTR}]`) : null;
    if (!target || !root.contains(target)) return;
    const section = root.querySelector<HTMLElement>(`#${CSS.escape(target.getAttribute(TOGGLE_ATTR) ?? '')}`);
    if (!section) return;
    event.preventDefault();
    if (isSectionOpen(section)) closeSection(section);
    else openSection(section, { closeOthers: true });
  });
}

export const SECTION_GROUP_ATTR = GROUP_ATTR;
export const SECTION_TOGGLE_ATTR = TOGGLE_ATTR;
