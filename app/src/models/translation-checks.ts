// The checks run on every final translation, loaded together after the first frame.
export { checkNumbers } from './numbers-check.ts';
export { checkGlossary } from './glossary-check.ts';
