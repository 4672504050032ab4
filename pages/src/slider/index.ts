// The slide-verify puzzle's logic, without its view (components/Slider): where the hole is
// cut, the slider's drag, the feed of pictures, drawing the piece, the throttle of moves and
// the verdict of a drag.
export { placeHole, type Point } from './geometry.ts';
export { createSliderState, move, press, release, resetSlider } from './drag.ts';
export { choosePicture, loadImageElement, PictureFeed } from './pictureFeed.ts';
export { clearPuzzle, drawPuzzle } from './puzzleCanvas.ts';
export { throttle } from './throttle.ts';
