// The icon sprite: four symbols put into the page once, drawn by <svg-icon>.
export const SPRITE_ID = '__svg__icons__dom__';
const SVG_NS = 'http://www.w3.org/2000/svg';
const XLINK_NS = 'http://www.w3.org/1999/xlink';

/**
 * The three bars shared by both menu icons, which differ in their triangle: its tip is at x=96 for
 * `icon-menuS` and at x=288 for `icon-menuZ`.
 */
const MENU_LINES =
  '<path d="M384 224h512a32 32 0 0 1 0 64H384a32 32 0 0 1 0-64zM384 480h512a32 32 0 0 1 0 64H384a32 32 0 0 1 0-64zM384 736h512a32 32 0 0 1 0 64H384a32 32 0 0 1 0-64z"/>';

export const SYMBOLS: Record<string, string> = {
  'icon-left':
    '<path d="M670 150a40 40 0 0 1 0 57L365 512l305 305a40 40 0 1 1-57 57L280 540a40 40 0 0 1 0-57l333-333a40 40 0 0 1 57 0z"/>',
  'icon-right':
    '<path d="M354 150a40 40 0 0 0 0 57l305 305-305 305a40 40 0 1 0 57 57l333-334a40 40 0 0 0 0-56L411 150a40 40 0 0 0-57 0z"/>',
  'icon-menuS': `${MENU_LINES}<path d="M96 512l192-160v320z"/>`,
  'icon-menuZ': `${MENU_LINES}<path d="M288 512L96 352v320z"/>`,
};

function spriteContent(): string {
  return Object.entries(SYMBOLS)
    .map(([id, body]) => `<symbol class="icon" viewBox="0 0 1024 1024" id="${id}">${body}</symbol>`)
    .join('');
}

function insert(doc: Document): void {
  let sprite: Element | null = doc.getElementById(SPRITE_ID);
  if (!sprite) {
    // The SVG namespace is required here: a plain `createElement('svg')` would give an unknown
    // HTML element whose symbols do not draw.
    const created = doc.createElementNS(SVG_NS, 'svg');
    created.id = SPRITE_ID;
    created.setAttribute('xmlns', SVG_NS);
    created.setAttribute('xmlns:link', XLINK_NS);
    created.setAttribute('style', 'position:absolute;width:0;height:0');
    sprite = created;
  }
  sprite.innerHTML = spriteContent();
  const body = doc.body;
  // A sprite already in the page is moved by `insertBefore`, not copied. In an empty body
  // `lastChild` is null, which makes this an append.
  body.insertBefore(sprite, body.lastChild);
}

/** Puts the sprite into the page when its document has loaded, or at once if it has. */
export function mountIconSprite(doc: Document = document): void {
  // While the document is still being parsed the body may be absent or incomplete, so the
  // insertion waits for it.
  if (doc.readyState === 'loading') doc.addEventListener('DOMContentLoaded', () => insert(doc), { once: true });
  else insert(doc);
}
