/** Ends a switch over a union: a missing case fails the type check here. */
export function assertNever(value: never): never {
  throw new Error('unhandled case: ' + JSON.stringify(value));
}
