// The element measure: reads one page element's box by id. Kept apart from the layout rules
// so those stay pure.

export interface ElementMeasure {
  viewportWidth: number;
  viewportHeight: number;
  /** Layout size including borders. */
  width: number;
  height: number;
  /** Inner size (content and padding, no borders). */
  widthValue: number;
  heightValue: number;
  top: number;
  left: number;
  x: number;
  y: number;
  /** Distances from the viewport's bottom and right edges. */
  bottom: number;
  right: number;
  zIndex: string;
}

/** The measure of the element with this id, or null when the page has no such element. */
export function measureElement(id: string, doc: Document = document): ElementMeasure | null {
  const element = doc.getElementById(id);
  if (!element) return null;
  const view = doc.defaultView;
  const viewportWidth = doc.documentElement.clientWidth;
  const viewportHeight = doc.documentElement.clientHeight;
  const box = element.getBoundingClientRect();
  return {
    viewportWidth,
    viewportHeight,
    width: element instanceof HTMLElement ? element.offsetWidth : box.width,
    height: element instanceof HTMLElement ? element.offsetHeight : box.height,
    widthValue: element.clientWidth,
    heightValue: element.clientHeight,
    top: box.top,
    left: box.left,
    x: box.x,
    y: box.y,
    bottom: viewportHeight - box.bottom,
    right: viewportWidth - box.right,
    zIndex: view ? view.getComputedStyle(element).zIndex : '',
  };
}
