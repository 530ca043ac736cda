/** A choice whose text goes in as text (names come from the server). */
export function textOption(doc: Document, text: string, value: string, selected = false): HTMLOptionElement {
  const option = doc.createElement('option');
  option.value = value;
  option.textContent = text;
  if (selected) option.selected = true;
  return option;
}
