// The first screen's script asks Chrome to compile all of its functions while it downloads.
// By default V8 compiles a function when it is first called, on the page's main thread; nearly
// every function of the entry chunk (React and the first screen) runs before the first frame,
// so each would be parsed twice and compiled on the main thread in the middle of the first
// render. With the magic comment V8 compiles them eagerly on its streaming thread instead.
import type { Plugin } from 'vite';

/** V8's explicit compile hint for a whole file (Chrome 136 and later; others ignore it). */
export const kEagerCompileHint = '//# allFunctionsCalledOnLoad';

/** Puts the hint on the first line of each entry chunk, after every other plugin's changes. */
export function eagerCompileHint(): Plugin {
  return {
    name: 'talvora-eager-compile-hint',
    apply: 'build',
    generateBundle: {
      // Vite writes its table of preloaded files at the top of a chunk in this hook too.
      order: 'post',
      handler(_options, bundle) {
        for (const chunk of Object.values(bundle)) {
          if (chunk.type === 'chunk' && chunk.isEntry) {
            chunk.code = `${kEagerCompileHint}\n${chunk.code}`;
          }
        }
      },
    },
  };
}
