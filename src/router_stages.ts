/** On Android the root is registered while the bundle is evaluated, in one piece: nothing to stage. */
export const routerStages: readonly (() => unknown)[] = [];
