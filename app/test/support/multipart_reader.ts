// Splits a multipart/form-data body the way a server would see it.

export interface ReceivedPart {
  /** Header names in lower case. */
  readonly headers: Readonly<Record<string, string>>;
  readonly content: Buffer;
}

export function boundaryOf(contentType: string | undefined): string {
  // The pattern is anchored at both ends, so a missing header or any parameter after the boundary
  // throws.
  const match = /^multipart\/form-data; boundary=([^;\s]+)$/.exec(contentType ?? '');
  if (!match?.[1]) throw new Error(`not a multipart/form-data content type: ${String(contentType)}`);
  return match[1];
}

export function readMultipart(body: Buffer, boundary: string): ReceivedPart[] {
  const delimiter = Buffer.from(`--${boundary}`);
  if (body.indexOf(delimiter) !== 0) throw new Error('body does not start with the boundary');
  const closing = Buffer.from(`\r\n--${boundary}--\r\n`);
  if (!body.subarray(body.length - closing.length).equals(closing)) throw new Error('body does not end properly');
  const parts: ReceivedPart[] = [];
  // Starting with the line break keeps that break out of a part's content. It matches the closing
  // boundary too, which ends the last part.
  const separator = Buffer.from(`\r\n--${boundary}`);
  let start = delimiter.length + 2;
  for (;;) {
    const end = body.indexOf(separator, start);
    if (end === -1) break;
    const part = body.subarray(start, end);
    const headEnd = part.indexOf('\r\n\r\n');
    const headers: Record<string, string> = {};
    for (const line of part.subarray(0, headEnd).toString('utf8').split('\r\n')) {
      const colon = line.indexOf(':');
      headers[line.slice(0, colon).trim().toLowerCase()] = line.slice(colon + 1).trim();
    }
    // Four bytes skip the blank line; the content is a view into the body, not a copy.
    parts.push({ headers, content: part.subarray(headEnd + 4) });
    // Past the closing boundary the two bytes skipped are its dashes, so the next search finds
    // nothing and the loop ends.
    start = end + separator.length + 2;
  }
  return parts;
}
