/** Confirms that a name and identity-card number belong together (or, locally, that the number is sound). */
export interface RealnameProvider {
  readonly driver: string;
  /** `true`, or the message the user sees. */
  verify(person: { name: string; idcard: string }): Promise<true | string>;
}
