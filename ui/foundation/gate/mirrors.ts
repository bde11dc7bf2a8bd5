/**
 * Package-index suggestions for a retry of the set-up. None is built in: the field starts empty, so the
 * package tool's own index applies unless the user enters one.
 */
export const PIP_INDEX_MIRRORS: string[] = []

/** The form of an index address, shown in the empty field. */
export const PIP_INDEX_PLACEHOLDER = 'https://pypi.example/simple'
