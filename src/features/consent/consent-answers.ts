import type { ConsentAnswers as ConsentAnswersJson } from "../../core/net/api/endpoints/account";

/** What one submission of the consent form answers; it exists only once the required box is ticked. */
export class ConsentAnswers {
  constructor(
    /** Whether the optional box for sensitive data was ticked. */
    readonly sensitive: boolean,
  ) {}

  /** The required answers are always true; the body never lacks a key. */
  toJson(): ConsentAnswersJson {
    return { age: true, terms: true, privacy: true, sensitive: this.sensitive };
  }
}
