// The phone's upload glue over expo-file-system: the file system's native half is the phone's, so it is faked.
import { encodeUtf8 } from '@/services/api/text_codec';

import { createUploadTransfer } from '../upload_transfer';

/**
 * The factory below may use these outer variables only because their names start with "mock";
 * Jest's hoisting check refuses others.
 */
const mockWritten: { uri: string; bytes: Uint8Array }[] = [];
const mockDeleted: string[] = [];
const mockTasks: { url: string; options: Record<string, unknown>; released: boolean }[] = [];
/**
 * Looked up when uploadAsync runs, so a test can assign its own answer at any time before sending.
 * beforeEach does not put this default back: an assigned function stays until the next test
 * assigns another.
 */
let mockUpload: (options: Record<string, unknown>) => Promise<unknown> = async () => ({
  status: 0,
  headers: {},
  body: '',
});

jest.mock('expo-file-system', () => {
  class MockFile {
    readonly uri: string;
    /**
     * False until create() runs and again after delete(), because send() deletes the body file
     * only while it exists.
     */
    exists = false;
    constructor(directory: { uri: string }, name: string) {
      this.uri = `${directory.uri}${name}`;
    }
    create() {
      this.exists = true;
    }
    write(bytes: Uint8Array) {
      // Keeps the very array it was given, without copying, so a test can check identity and not
      // just content.
      mockWritten.push({ uri: this.uri, bytes });
    }
    delete() {
      this.exists = false;
      mockDeleted.push(this.uri);
    }
    createUploadTask(url: string, options: Record<string, unknown>) {
      const task = { url, options, released: false };
      mockTasks.push(task);
      return {
        // Passing the task's options on lets a test call onProgress as the native side would.
        uploadAsync: () => mockUpload(options),
        release: () => {
          task.released = true;
        },
      };
    }
  }
  return {
    File: MockFile,
    Paths: { cache: { uri: 'file:///cache/' } },
    UploadType: { BINARY_CONTENT: 0, MULTIPART: 1 },
  };
});

beforeEach(() => {
  // Emptied in place: the arrays are constants that the mocked classes keep pushing to.
  mockWritten.splice(0);
  mockDeleted.splice(0);
  mockTasks.splice(0);
});

const body = encodeUtf8('--b\r\ncontent\r\n--b--\r\n');
const headers = { Accept: 'application/json', 'Content-Type': 'multipart/form-data; boundary=b' };

it('sends the prepared body as it is from a cache file, reports progress, and reads the answer', async () => {
  const progress: { sentBytes: number; totalBytes: number }[] = [];
  mockUpload = async (options) => {
    const onProgress = options.onProgress as (event: { bytesSent: number; totalBytes: number }) => void;
    onProgress({ bytesSent: 10, totalBytes: body.length });
    // OkHttp reports -1 when the length is unknown: the body's own length stands in.
    onProgress({ bytesSent: 12, totalBytes: -1 });
    // The text has letters outside ASCII, so the decoding check below fails if send() does not
    // turn the answer back into proper UTF-8.
    return { status: 201, headers: { 'Content-Type': 'application/json' }, body: '{"message":"Grüße"}' };
  };
  const signal = new AbortController().signal;
  const response = await createUploadTransfer().send({
    url: 'http://127.0.0.1:8080/api/wallpapers/upload',
    body,
    headers,
    signal,
    onProgress: (event) => progress.push(event),
  });

  expect(mockWritten).toHaveLength(1);
  // The two numbers are the clock and the running sequence from send().
  expect(mockWritten[0]!.uri).toMatch(/^file:\/\/\/cache\/upload-\d+-\d+\.body$/);
  // The same array, not an equal one: the multipart body must reach the file without being
  // rebuilt.
  expect(mockWritten[0]!.bytes).toBe(body);
  expect(mockTasks).toHaveLength(1);
  const [task] = mockTasks;
  expect(task!.url).toBe('http://127.0.0.1:8080/api/wallpapers/upload');
  // 0 is the mock's BINARY_CONTENT. The body already carries its multipart boundaries, so a
  // MULTIPART upload would wrap it a second time.
  expect(task!.options).toMatchObject({ httpMethod: 'POST', uploadType: 0, headers, signal });
  expect(progress).toEqual([
    { sentBytes: 10, totalBytes: body.length },
    { sentBytes: 12, totalBytes: body.length },
  ]);
  expect(response.status).toBe(201);
  // The answer spelled it Content-Type; the lookup has to ignore case in both the stored name and
  // the asked one.
  expect(response.header('content-type')).toBe('application/json');
  expect(response.header('X-Missing')).toBeNull();
  expect(new TextDecoder().decode(response.body)).toBe('{"message":"Grüße"}');
  expect(task!.released).toBe(true);
  expect(mockDeleted).toEqual([mockWritten[0]!.uri]);
});

it.each([
  { name: 'a failed request', error: Object.assign(new Error('Unable to upload the file'), { name: 'Error' }) },
  { name: 'a cancelled one', error: Object.assign(new Error('The operation was aborted.'), { name: 'AbortError' }) },
])('rejects with $name and still deletes the body file and releases the task', async ({ error }) => {
  mockUpload = () => Promise.reject(error);
  // toBe demands the same error object, so an AbortError reaches the caller with its name intact
  // and the clean-up in the finally blocks does not replace it.
  await expect(createUploadTransfer().send({ url: 'http://h/api/wallpapers/upload', body, headers })).rejects.toBe(
    error,
  );
  expect(mockTasks[0]!.released).toBe(true);
  expect(mockDeleted).toEqual([mockWritten[0]!.uri]);
});

it('gives every upload a body file of its own', async () => {
  mockUpload = async () => ({ status: 201, headers: {}, body: '' });
  const transfer = createUploadTransfer();
  // Both sends pick their file names before either upload ends, quite possibly in the same
  // millisecond. The sequence number keeps the names apart then; with a shared name, one upload
  // could overwrite or delete the other's body.
  await Promise.all([1, 2].map(() => transfer.send({ url: 'http://h/u', body, headers })));
  expect(new Set(mockWritten.map((file) => file.uri)).size).toBe(2);
});
