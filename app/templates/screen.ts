// templates/screen: a screen's own element, filled by its template.

/** A fresh element of class `className` with `render` drawn into it. */
export function screenElement(className: string, render: (element: HTMLElement) => void): HTMLElement {
  const element = document.createElement('div');
  element.className = className;
  render(element);
  return element;
}
