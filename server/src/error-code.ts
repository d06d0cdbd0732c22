/** The `code` a Node error carries ("ENOENT", "EADDRINUSE"); undefined when it has none. */
export function errorCode(error: unknown): unknown {
  return typeof error === 'object' && error !== null && 'code' in error ? error.code : undefined;
}
