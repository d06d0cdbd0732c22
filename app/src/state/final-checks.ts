// What a final translation runs once it is on screen: the checks, and the wait for the frame
// that shows it. One chunk, loaded after the first frame: the first tap needs none of it.
export { checkGlossary, checkNumbers } from '../models/translation-checks.ts';
export { afterNextFrame } from '../platform/after-next-frame.ts';
