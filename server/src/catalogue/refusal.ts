/** Why the catalogue turns an upload down: what was sent is not a wallpaper, or there is no room for it. */
export type RefusalReason = 'invalid' | 'no-room';

/** A wallpaper the catalogue does not take; the message is meant for the person who sent it. */
export class Refusal extends Error {
  constructor(
    readonly reason: RefusalReason,
    message: string,
  ) {
    super(message);
    this.name = 'Refusal';
  }
}
