// What the server and the app say to each other. Types only, apart from the call codes, the
// reaction row and the edit window, so
// either side may import it anywhere.
export * from './calls.js'
export * from './reactions.js'
export type * from './frames.js'
export type * from './records.js'
export type * from './replies.js'
