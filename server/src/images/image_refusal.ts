/** Why an upload's bytes are not taken: a type we do not accept, or an image we cannot use (damaged, too large). */
export type ImageRefusalReason = 'unsupported' | 'unusable';

/** An uploaded file refused for what it is; the message is meant for the person who sent it. */
export class ImageRefusal extends Error {
  constructor(
    readonly reason: ImageRefusalReason,
    message: string,
  ) {
    super(message);
    this.name = 'ImageRefusal';
  }
}
