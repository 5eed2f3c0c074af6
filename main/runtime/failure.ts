/**
 * Why a connect or the block failed where the user is told the failure's own words, which say
 * what to do: the service missing, not answering, not our own or held by another user, and the
 * block refused or kept. Other failures get the general advice, with their words as the reason.
 */
export type FailureReason =
  | 'service-not-answering'
  | 'service-not-running'
  | 'service-not-trusted'
  | 'service-not-owner'
  | 'block-refused'
  | 'block-kept';

/** A failure with its reason; its message is for the user as it is. */
export class ToldFailure extends Error {
  constructor(
    readonly reason: FailureReason,
    message: string,
  ) {
    super(message);
    this.name = 'ToldFailure';
  }
}
