/** The failure of a service call; `message` is the text the screens show. */
export class RuntimeException extends Error {
  override readonly name = 'RuntimeException';

  constructor(
    message: string,
    /** The status of a reply outside 200–299, when the service did answer. */
    readonly status?: number,
  ) {
    super(message);
  }
}
