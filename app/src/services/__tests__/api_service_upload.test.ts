/** @jest-environment node */
import { createFetchHttpClient } from '@/platform/http/fetch_http_client';
import { ApiService, type UploadRequest } from '@/services/api_service';
import {
  deferred,
  json,
  refusedBaseUrl,
  withCatalogueTestServer,
  type CannedResponse,
  type CatalogueTestServer,
} from '@test/support/catalogue_test_server';
import { boundaryOf, readMultipart } from '@test/support/multipart_reader';

let server: CatalogueTestServer;
/**
 * Filled by the same harness as `server`. The upload tests compare it with whole lists of lines,
 * so the order of the console output is part of what they fix.
 */
let logs: string[];
withCatalogueTestServer(
  (started) => (server = started),
  (lines) => (logs = lines),
);

// Bytes that look like multipart syntax, so a sloppy body builder would break on them.
const imageBytes = Uint8Array.from([
  0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x2d, 0x2d, 0x0d, 0x0a, 0x0d, 0x0a, 0xff, 0x00,
]);

/**
 * A valid upload by default, so a test names just the field it is about. Overrides are spread last
 * and win even when empty: `tags: ''` is sent as an empty text and does not fall back to the
 * default.
 */
function request(overrides: Partial<UploadRequest> = {}): UploadRequest {
  return {
    title: 'Sunset',
    category: 'Nature',
    tags: 'sky, orange',
    imageBytes,
    fileName: 'sunset.png',
    mimeType: 'image/png',
    ...overrides,
  };
}

function serviceFor(baseUrl = server.baseUrl): ApiService {
  return new ApiService(createFetchHttpClient(), { baseUrl });
}

/** Upload answers as given; the success refresh of the list gets an empty catalogue. */
function answerUpload(answer: CannedResponse): void {
  // Decides by method, since a successful upload is followed by a GET for the list. The empty
  // catalogue lets that refresh succeed without adding an error line to `logs`.
  server.handle((r) => (r.method === 'POST' ? answer : json({ wallpapers: [] })));
}

function uploads() {
  // Looks at POST requests alone, because the refresh runs in the background and may or may not
  // have arrived when a test counts.
  return server.requests.filter((r) => r.method === 'POST');
}

/**
 * The lines expected before the request goes out, for the default `request()`. It is a function
 * because `server.baseUrl` is not known until a test runs.
 */
const reportLines = (size = imageBytes.length) => [
  'Uploading wallpaper:',
  `- URL: ${server.baseUrl}/wallpapers/upload`,
  '- File: sunset.png (image/png)',
  `- Size: ${size} bytes`,
  '- Title: Sunset',
  '- Category: Nature',
];

describe('uploadWallpaper answers', () => {
  // `message` is ignored for successful rows, which share one fixed text. For failures with a JSON
  // object, `message` is taken first, then `error`. Null is passed over, but false is not, and a
  // number or object is turned into text, so 42 gives `42`. If both are null, the status is named.
  // A body that is not a JSON object is shown as received, below a line with the status.
  it.each<{ name: string; answer: CannedResponse; success: boolean; message: string }>([
    { name: '201 with an empty body', answer: { status: 201 }, success: true, message: '' },
    { name: '200 with any body', answer: { status: 200, body: 'ok' }, success: true, message: '' },
    {
      name: '400 JSON with "error"',
      answer: json({ error: 'Title too long' }, 400),
      success: false,
      message: 'Title too long',
    },
    {
      name: '400 JSON with "message" before "error"',
      answer: json({ message: 'Bad image', error: 'ignored' }, 400),
      success: false,
      message: 'Bad image',
    },
    {
      name: '500 JSON with null members',
      answer: json({ message: null, error: null }, 500),
      success: false,
      message: 'Upload failed with status 500',
    },
    {
      name: '413 HTML page',
      answer: { status: 413, headers: { 'Content-Type': 'text/html' }, body: '<html><p>Too large</p></html>' },
      success: false,
      message: 'Upload failed: HTTP 413\n<html><p>Too large</p></html>',
    },
    { name: '502 empty body', answer: { status: 502 }, success: false, message: 'Upload failed: HTTP 502\n' },
    { name: '400 JSON array', answer: json([1], 400), success: false, message: 'Upload failed: HTTP 400\n[1]' },
    { name: '400 JSON string', answer: json('no', 400), success: false, message: 'Upload failed: HTTP 400\n"no"' },
    { name: '422 "message" a number', answer: json({ message: 42 }, 422), success: false, message: '42' },
    {
      name: '422 "error" an object, shown as JSON',
      answer: json({ error: { code: 7, field: 'title' } }, 422),
      success: false,
      message: '{"code":7,"field":"title"}',
    },
    { name: '422 "error" false', answer: json({ error: false }, 422), success: false, message: 'false' },
    {
      name: '303 is not followed',
      answer: { status: 303, headers: { Location: '/api' } },
      success: false,
      message: 'Upload failed: HTTP 303\n',
    },
  ])('$name', async ({ answer, success, message }) => {
    const service = serviceFor();
    answerUpload(answer);
    const result = await service.uploadWallpaper(request());
    expect(result).toEqual({ success, message: success ? 'Wallpaper uploaded successfully!' : message });
    // A row without a body is logged as an empty text, so the last line is still expected, as
    // `Response body: ` with nothing after it.
    const body = answer.body === undefined ? '' : String(answer.body);
    // Eight lines are six report lines plus the status and the body of the response.
    expect(logs.slice(0, 8)).toEqual([...reportLines(), `Upload response: ${answer.status}`, `Response body: ${body}`]);
    expect(uploads()).toHaveLength(1);
  });

  // The rows also fix the order of the checks. The first has both an empty image and a blank title
  // and reports the image; the second has a blank title and an empty category and reports the
  // title.
  it.each<{ name: string; overrides: Partial<UploadRequest>; message: string }>([
    {
      name: 'empty image before blank title',
      overrides: { imageBytes: new Uint8Array(), title: ' ' },
      message: 'Image data is empty',
    },
    { name: 'blank title', overrides: { title: ' \t ', category: '' }, message: 'Title is required' },
    { name: 'blank category', overrides: { category: '   ' }, message: 'Category is required' },
  ])('refuses $name: no request, no console line', async ({ overrides, message }) => {
    const service = serviceFor();
    const seen: boolean[] = [];
    service.subscribe(() => seen.push(service.isLoading));
    expect(await service.uploadWallpaper(request(overrides))).toEqual({ success: false, message });
    expect(server.requests).toEqual([]);
    expect(logs).toEqual([]);
    // Even a refused upload raises and lowers the flag, so observers get two notifications
    // although nothing was sent.
    expect(seen).toEqual([true, false]);
  });

  // `%j` prints the value as JSON, which keeps the empty string visible in the test name.
  it.each(['', 'imagepng', 'image/', 'image/png; charset', 'image /png'])(
    'fails the media type %j before anything is sent',
    async (mimeType) => {
      const service = serviceFor();
      const result = await service.uploadWallpaper(request({ mimeType }));
      expect(result.success).toBe(false);
      expect(result.message).toMatch(/^Network error: ./);
      expect(server.requests).toEqual([]);
      // The single line shows that the media type is examined before the report is written;
      // otherwise `Uploading wallpaper:` would come first.
      expect(logs).toEqual([expect.stringMatching(/^Upload error: ./)]);
    },
  );

  it('reports a refused connection after the report lines', async () => {
    const baseUrl = await refusedBaseUrl();
    const service = serviceFor(baseUrl);
    const seen: boolean[] = [];
    service.subscribe(() => seen.push(service.isLoading));
    const result = await service.uploadWallpaper(request());
    expect(result.success).toBe(false);
    expect(result.message).toMatch(/^Network error: .*ECONNREFUSED/);
    expect(logs).toEqual([
      'Uploading wallpaper:',
      `- URL: ${baseUrl}/wallpapers/upload`,
      ...reportLines().slice(2),
      expect.stringMatching(/^Upload error: .*ECONNREFUSED/),
    ]);
    expect(seen).toEqual([true, false]);
  });

  it('fails on a response body that is not UTF-8', async () => {
    const service = serviceFor();
    // The bytes are an opening brace, FF and a closing brace, and FF cannot occur in UTF-8.
    answerUpload({ status: 400, body: Uint8Array.from([0x7b, 0xff, 0x7d]) });
    const result = await service.uploadWallpaper(request());
    expect(result.success).toBe(false);
    expect(result.message).toMatch(/^Network error: .*UTF-8/);
    // Neither the status nor the body is logged, so decoding has to succeed before the response
    // lines are written. The 400 itself does not reach the user either; the decoding error takes
    // its place.
    expect(logs).toEqual([...reportLines(), expect.stringMatching(/^Upload error: .*UTF-8/)]);
  });
});

describe('the multipart request as the server received it', () => {
  async function sent(overrides: Partial<UploadRequest>) {
    const service = serviceFor();
    // Makes `uploads()` start empty, so the first POST found below belongs to this call even when
    // a test calls `sent` twice.
    server.requests.length = 0;
    answerUpload({ status: 201 });
    // The two clock readings enclose the upload. Generated file names contain a time in
    // milliseconds, which must lie between them.
    const before = Date.now();
    const result = await service.uploadWallpaper(request(overrides));
    const after = Date.now();
    expect(result.success).toBe(true);
    const [upload] = uploads();
    if (!upload) throw new Error('nothing was uploaded');
    const boundary = boundaryOf(upload.headers['content-type']);
    return { upload, boundary, parts: readMultipart(upload.body, boundary), before, after };
  }

  it('sends four parts in order with an exact length and a boundary absent from the content', async () => {
    const { upload, boundary, parts } = await sent({
      title: '  Sunset  ',
      category: ' Nature ',
      tags: ' sky, orange ',
    });
    expect(upload.url).toBe('/api/wallpapers/upload');
    expect(upload.headers['accept']).toBe('application/json');
    // Compares the announced length with the bytes that arrived. Together with the missing
    // `transfer-encoding` it shows that the body is sent with a known size and not in chunks.
    expect(upload.headers['content-length']).toBe(String(upload.body.length));
    expect(upload.headers['transfer-encoding']).toBeUndefined();
    expect(boundary.length).toBeGreaterThanOrEqual(16);
    expect(parts.map((p) => p.headers['content-disposition'])).toEqual([
      'form-data; name="title"',
      'form-data; name="category"',
      'form-data; name="tags"',
      'form-data; name="wallpaperImage"; filename="sunset.png"',
    ]);
    expect(parts.map((p) => p.content.toString('utf8')).slice(0, 3)).toEqual(['Sunset', 'Nature', 'sky, orange']);
    expect(parts[3]?.headers['content-type']).toBe('image/png');
    // The empty fallback turns a missing fourth part into a failed comparison with the image bytes
    // instead of an exception.
    expect(new Uint8Array(parts[3]?.content ?? [])).toEqual(imageBytes);
    for (const part of parts) expect(part.content.includes(boundary)).toBe(false);
    // The title was given as `  Sunset  `, so the console line reports the trimmed text that was
    // sent.
    expect(logs).toContain('- Title: Sunset');
  });

  it('draws a new boundary for each request', async () => {
    const first = await sent({});
    const second = await sent({});
    expect(first.boundary).not.toBe(second.boundary);
  });

  it('sends UTF-8 text and an empty tags part', async () => {
    const { parts } = await sent({ title: 'Café ☕', tags: '' });
    expect(parts[0]?.content.toString('utf8')).toBe('Café ☕');
    // An empty value keeps its part. Leaving it out would move the image from index 3 to 2.
    expect(parts[2]?.content.length).toBe(0);
  });

  // A capture group in `sentName` marks a generated name and holds its time. A name with a dot is
  // kept as it is; otherwise the extension follows the media type, with `jpg` for types not
  // recognised. `IMAGE/PNG` still gives `png`, but `Image/PNG; Q="1"` gives `jpg`, because its
  // parameter is part of the comparison.
  it.each<{ name: string; fileName: string; mimeType: string; sentName: RegExp; contentType: string }>([
    {
      name: 'a dotted name is kept even when it disagrees with the type',
      fileName: 'photo.png',
      mimeType: 'image/jpeg',
      sentName: /^photo\.png$/,
      contentType: 'image/jpeg',
    },
    {
      name: 'empty name with image/webp',
      fileName: '',
      mimeType: 'image/webp',
      sentName: /^upload_(\d+)\.webp$/,
      contentType: 'image/webp',
    },
    {
      name: 'name without a dot and an unlisted type',
      fileName: 'IMG_0001',
      mimeType: 'image/heic',
      sentName: /^upload_(\d+)\.jpg$/,
      contentType: 'image/heic',
    },
    {
      name: 'capital letters',
      fileName: '',
      mimeType: 'IMAGE/PNG',
      sentName: /^upload_(\d+)\.png$/,
      contentType: 'image/png',
    },
    {
      name: 'parameters fall to jpg and are kept canonical',
      fileName: '',
      mimeType: 'Image/PNG; Q="1"',
      sentName: /^upload_(\d+)\.jpg$/,
      contentType: 'image/png; q=1',
    },
  ])('$name', async ({ fileName, mimeType, sentName, contentType }) => {
    const { parts, before, after } = await sent({ fileName, mimeType });
    const disposition = parts[3]?.headers['content-disposition'] ?? '';
    const name = /filename="([^"]*)"$/.exec(disposition)?.[1] ?? '';
    const match = sentName.exec(name);
    expect(match).not.toBeNull();
    // The row with a kept name has no group, so there is no time to check.
    if (match?.[1] !== undefined) {
      expect(Number(match[1])).toBeGreaterThanOrEqual(before);
      expect(Number(match[1])).toBeLessThanOrEqual(after);
    }
    expect(parts[3]?.headers['content-type']).toBe(contentType);
    // The console shows the media type as the caller wrote it, while the part's header above
    // carries the normalised form.
    expect(logs).toContain(`- File: ${name} (${mimeType})`);
  });

  // A raw quote would end the quoted file name early, and a raw line break would end the header
  // line. They become `%22`, `%0D` and `%0A`, so the name stays inside its header.
  it('escapes quotes and line breaks in the file name', async () => {
    const { parts } = await sent({ fileName: 'a"b\r\nc.png' });
    expect(parts[3]?.headers['content-disposition']).toBe(
      'form-data; name="wallpaperImage"; filename="a%22b%0D%0Ac.png"',
    );
  });
});

describe('after a successful upload', () => {
  it('delivers the result with the flag down while the refresh is still out, then shows the new list', async () => {
    const service = serviceFor();
    const seen: boolean[] = [];
    service.subscribe(() => seen.push(service.isLoading));
    const list = deferred<CannedResponse>();
    // Holds back the refresh, so the test can look at the state between the finished upload and
    // the new list.
    server.handle((r) => (r.method === 'POST' ? { status: 201 } : list.promise));
    const result = await service.uploadWallpaper(request());
    expect(result).toEqual({ success: true, message: 'Wallpaper uploaded successfully!' });
    expect(service.isLoading).toBe(false);
    expect(service.wallpapers).toEqual([]);
    // All three notifications arrive before the result does, and the last one has the flag down. A
    // caller can therefore react to the result without waiting for the refresh.
    expect(seen).toEqual([true, true, false]);

    list.resolve(json({ wallpapers: [{ _id: '1', title: 'Sunset', imageUrl: 'u', category: 'Nature', tags: [] }] }));
    // The upload's promise does not cover the refresh, so the test waits for the fourth
    // notification, the one that ends it.
    while (seen.length < 4) await new Promise((resolve) => setTimeout(resolve, 5));
    expect(service.wallpapers.map((w) => w.title)).toEqual(['Sunset']);
    expect(seen).toEqual([true, true, false, false]);
  });
});
