/**
 * A reason the server will not start that the operator can act on: printed as its one line, without a
 * stack, naming the file or setting concerned and what to do.
 */
export class StartupError extends Error {}
