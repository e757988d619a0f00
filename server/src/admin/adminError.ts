/** A mistake in a command's input: printed as one line, and the command exits with status 1. */
export class AdminError extends Error {}
