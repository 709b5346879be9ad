// An error that is answered with its status and {"message"} (and "field" on the family API).
export class HttpError extends Error {
  constructor(
    readonly statusCode: number,
    message: string,
    /** The request field at fault, for forms that show the refusal beside it (family API only). */
    readonly field?: string,
  ) {
    super(message);
  }
}
