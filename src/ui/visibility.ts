// Showing or hiding a page element by id; a missing element is left alone.

export function setShown(id: string, shown: boolean): void {
  const el = document.getElementById(id);
  if (el) el.hidden = !shown;
}
