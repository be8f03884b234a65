/** The failure of a service call; `message` is the text the screens show. */
export class RuntimeException extends Error {
  override readonly name = 'RuntimeException';
}
