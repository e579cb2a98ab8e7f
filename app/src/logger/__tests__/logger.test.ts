/*
 * Covers createLogger with transports that collect lines in arrays, one that throws, and the
 * default one that writes to the console.
 */
import { createLogger } from '@/logger';

describe('createLogger', () => {
  it('hands each line to every transport until it is taken away', () => {
    const first: string[] = [];
    const second: string[] = [];
    const logger = createLogger([(line) => first.push(line)]);
    logger.log('one');
    const remove = logger.addTransport((line) => second.push(line));
    logger.log('two');
    remove();
    logger.log('three');
    expect(first).toEqual(['one', 'two', 'three']);
    expect(second).toEqual(['two']);
  });

  it('goes on to the other transports when one throws, and never throws itself', () => {
    const seen: string[] = [];
    const logger = createLogger([
      () => {
        // The throwing transport comes first, so the line reaches the second only if the error is
        // caught per transport and not around the whole loop.
        throw new Error('broken transport');
      },
      (line) => seen.push(line),
    ]);
    expect(() => logger.log('still here')).not.toThrow();
    expect(seen).toEqual(['still here']);
  });

  it('writes to the console as it is at the time of the line', () => {
    // The spy replaces console.log after the logger module has loaded, so it sees the line only
    // because the transport looks the method up on each call.
    const spy = jest.spyOn(console, 'log').mockImplementation(() => undefined);
    try {
      createLogger().log('Catalogue observer error: boom');
      expect(spy).toHaveBeenCalledWith('Catalogue observer error: boom');
    } finally {
      spy.mockRestore();
    }
  });
});
