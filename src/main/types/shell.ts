/** The result record shared by many request handlers. */
export interface OperationResult {
  ok: boolean;
  /** The marking page's address where one applies, else empty. */
  pageUrl: string;
  /** Text shown to the user. */
  message: string;
  /** Technical detail, only on some failures. */
  diagnostic?: string;
}
