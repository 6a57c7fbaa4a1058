export type JsonObject = { readonly [key: string]: unknown };

/** Every failure of a call to the chat service. Status 0 means no HTTP answer arrived. */
export class ApiException extends Error {
  override readonly name = "ApiException";

  constructor(
    readonly error: string,
    readonly status: number,
    readonly details: JsonObject | null = null,
  ) {
    super(`ApiException(${error}, ${status})`);
  }

  override toString(): string {
    return this.message;
  }
}
