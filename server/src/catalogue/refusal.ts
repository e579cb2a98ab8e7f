/** Why the catalogue turns an upload down: what was sent is not a wallpaper, there is no room for it, or too many
 * uploads are being worked on already. */
export type RefusalReason = 'invalid' | 'no-room' | 'busy';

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
