/*
 * Checks how image sizes reported by views reach those who subscribed to a URL. An answer may come
 * later than the call that causes it, so each test flushes before looking at the handler.
 */
import { ImageSizeLoader } from '@/widgets/image_size_loader';

const url = 'http://127.0.0.1:9/a.jpg';
const size = { width: 1080, height: 1920 };
/**
 * A zero timeout runs after pending promise callbacks, so an answer deferred that way has arrived
 * by then.
 */
const flush = () => new Promise((resolve) => setTimeout(resolve, 0));

describe('ImageSizeLoader', () => {
  it.each([
    { name: 'a subscription made before the load', loadFirst: false },
    { name: 'a subscription made after the load', loadFirst: true },
  ])('answers $name once, with the size the view decoded', async ({ loadFirst }) => {
    const loader = new ImageSizeLoader();
    const handler = jest.fn();
    if (loadFirst) loader.reportLoaded(url, size);
    loader.resolve(url, handler);
    if (!loadFirst) loader.reportLoaded(url, size);
    // The repeated report must not produce a second answer.
    loader.reportLoaded(url, size);
    await flush();
    expect(handler.mock.calls).toEqual([[size]]);
  });

  it('never answers a subscription whose image failed, even when a later view loads it', async () => {
    const loader = new ImageSizeLoader();
    const handler = jest.fn();
    loader.resolve(url, handler);
    // A failure ends the subscription, so the load reported next finds nobody waiting.
    loader.reportFailed(url);
    loader.reportLoaded(url, size);
    await flush();
    expect(handler).not.toHaveBeenCalled();
  });

  it('drops a subscription that is released before the answer', async () => {
    const loader = new ImageSizeLoader();
    const handler = jest.fn();
    loader.reportLoaded(url, size);
    // resolve returns its release function, called here at once. The size is already known, so
    // this holds only if the answer is deferred.
    loader.resolve(url, handler)();
    await flush();
    expect(handler).not.toHaveBeenCalled();
  });

  it.each([
    { name: 'an empty text', text: '' },
    { name: 'a relative path', text: 'images/a.jpg' },
  ])('refuses $name at once', ({ text }) => {
    // The throw comes from resolve itself, not from a later callback.
    expect(() => new ImageSizeLoader().resolve(text, jest.fn())).toThrow();
  });
});
