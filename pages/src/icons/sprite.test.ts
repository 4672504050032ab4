/*
 * Mounts the sprite into a small page and checks where it lands, which symbols it carries and that
 * mounting again adds no second one.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { mountIconSprite, SPRITE_ID } from './sprite.ts';

// No whitespace follows the script, so `body.lastChild`, which the sprite is inserted before, is
// the script itself.
beforeEach(() => {
  document.body.innerHTML = '<div id="app"></div><script></script>';
});

describe('icon sprite', () => {
  it("puts one sprite with the four symbols before the body's last child, once", () => {
    mountIconSprite(document);
    mountIconSprite(document);
    const sprites = document.querySelectorAll(`#${SPRITE_ID}`);
    expect(sprites).toHaveLength(1);
    expect(document.body.lastElementChild?.tagName).toBe('SCRIPT');
    expect(sprites[0].nextElementSibling?.tagName).toBe('SCRIPT');
    const symbols = [...sprites[0].querySelectorAll('symbol')];
    expect(symbols.map((s) => s.id)).toEqual(['icon-left', 'icon-right', 'icon-menuS', 'icon-menuZ']);
    expect(symbols.every((s) => s.getAttribute('viewBox') === '0 0 1024 1024' && s.classList.contains('icon'))).toBe(
      true,
    );
  });
});
