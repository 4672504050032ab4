// Drawing the puzzle on its two canvases: the picture with a pale hole, and the piece cut
// from the same picture, moved to a strip at the picture's left edge.
import { pieceSquare, pieceSquareTop, tracePiece, type Point, type PuzzleSize } from './geometry.ts';

const OUTLINE = 'rgba(255, 255, 255, 0.7)';

export function drawPuzzle(
  canvas: HTMLCanvasElement,
  block: HTMLCanvasElement,
  picture: CanvasImageSource,
  size: PuzzleSize,
  hole: Point,
): void {
  const picturePen = canvas.getContext('2d');
  const piecePen = block.getContext('2d', { willReadFrequently: true });
  if (!picturePen || !piecePen) return;

  outline(picturePen, size, hole);
  picturePen.fill();
  picturePen.globalCompositeOperation = 'destination-over';
  outline(piecePen, size, hole);
  piecePen.clip();
  piecePen.globalCompositeOperation = 'destination-over';

  picturePen.drawImage(picture, 0, 0, size.w, size.h);
  piecePen.drawImage(picture, 0, 0, size.w, size.h);

  const L = pieceSquare(size.l, size.r);
  const top = pieceSquareTop(hole.y, size.r);
  const piece = piecePen.getImageData(hole.x, top, L, L);
  block.width = L;
  piecePen.putImageData(piece, 0, top);
}

function outline(pen: CanvasRenderingContext2D, size: PuzzleSize, hole: Point): void {
  tracePiece(pen, hole.x, hole.y, size.l, size.r);
  pen.lineWidth = 2;
  pen.fillStyle = OUTLINE;
  pen.strokeStyle = OUTLINE;
  pen.stroke();
}

/** Empties both canvases and gives the piece canvas the picture's full width again. */
export function clearPuzzle(canvas: HTMLCanvasElement, block: HTMLCanvasElement, size: PuzzleSize): void {
  // Setting a canvas's size clears it and resets its drawing state (clip, compositing).
  canvas.width = size.w;
  canvas.height = size.h;
  block.width = size.w;
  block.height = size.h;
}
