// The first screen the page draws from the list page the server embeds, before the app's script has run.
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';

import { thumbHashToAverageRGBA, thumbHashToDataURL } from 'thumbhash';

import { cardLabel, screenshot, startSystemAndBrowser, type CatalogueEntry } from '../harness.js';
import { makePng } from '../png_image.js';

import type { Browser, Page, Route } from 'playwright-core';

const { system, browser } = await startSystemAndBrowser();

/** Entries in the short list the page's first script draws from; a window it cannot fill takes the whole page. */
const SHORT_LIST = 24;
/** Entries of the short list whose placeholder comes decoded. */
const SERVED_IMAGES = 12;
/** What the short list keeps of an entry (and the decoded placeholder of the first ones). */
const SHORT_FIELDS = ['_id', 'imageUrl', 'category', 'width', 'height', 'thumbnails', 'placeholder'] as const;

const sizes = [
  {
    name: 'phone',
    viewport: { width: 412, height: 915 },
    deviceScaleFactor: 2.625,
    isMobile: true,
    tall: false,
  },
  // The bench's other scale: the copies the layer chooses and the app's agree at 1 as well.
  {
    name: 'phone at scale 1',
    viewport: { width: 412, height: 915 },
    deviceScaleFactor: 1,
    isMobile: true,
    tall: false,
  },
  {
    name: 'desktop',
    viewport: { width: 1280, height: 800 },
    deviceScaleFactor: 1,
    isMobile: false,
    tall: false,
  },
  // More cards in view than the short list holds: drawn from the whole page, after the script. Cards far down a
  // column show any rounding of the cells above them that the layout maths does not make.
  {
    name: 'tall window',
    viewport: { width: 1400, height: 4000 },
    deviceScaleFactor: 1,
    isMobile: false,
    tall: true,
  },
] as const;

interface Box {
  readonly key: string;
  readonly left: number;
  readonly top: number;
  readonly right: number;
  readonly bottom: number;
  readonly picture: string;
  /** The card's background before its picture: the ThumbHash's image (the page's own cards). */
  readonly placeholder?: string;
  /** The card's colour until then: the ThumbHash's average. */
  readonly colour?: string;
}

/** A page of this size whose app bundle waits until `release` is called, so the first screen can be read alone. */
async function heldPage(browser: Browser, size: (typeof sizes)[number]) {
  const context = await browser.newContext({
    viewport: size.viewport,
    deviceScaleFactor: size.deviceScaleFactor,
    isMobile: size.isMobile,
    hasTouch: size.isMobile,
    locale: 'en-US',
  });
  const page = await context.newPage();
  const held: Route[] = [];
  let released = false;
  await page.route(/\/_expo\/static\/js\/web\/index-[0-9a-f]+\.js$/, (route) => {
    if (released) return route.continue();
    held.push(route);
  });
  const lists: { url: string; ifNoneMatch: string | undefined; status: number }[] = [];
  page.on('response', (response) => {
    const url = new URL(response.url());
    if (url.pathname !== '/api/wallpapers') return;
    lists.push({
      url: `${url.pathname}${url.search}`,
      ifNoneMatch: response.request().headers()['if-none-match'],
      status: response.status(),
    });
  });
  const release = async () => {
    released = true;
    await Promise.all(held.splice(0).map((route) => route.continue()));
  };
  return { context, page, lists, release };
}

/** The layer's cards once every picture in it has decoded. */
async function paintedLayer(page: Page): Promise<Box[]> {
  await page.waitForFunction(() => {
    const images = [...document.querySelectorAll<HTMLImageElement>('#first-screen img')];
    // The layer marks the end of its drawing, ThumbHashes included.
    const placeholders = performance.getEntriesByName('first-screen-drawn').length > 0;
    return placeholders && images.length > 0 && images.every((image) => image.complete && image.naturalWidth > 0);
  });
  return page.evaluate(() =>
    [...document.querySelectorAll<HTMLElement>('[data-first-screen-card]')].map((card) => {
      const box = card.getBoundingClientRect();
      return {
        key: card.dataset.firstScreenCard!,
        left: box.left,
        top: box.top,
        right: box.right,
        bottom: box.bottom,
        picture: card.querySelector('img')!.currentSrc,
        placeholder: card.style.backgroundImage,
        colour: card.style.backgroundColor,
      };
    }),
  );
}

/** The app's cards by wallpaper id, with the picture each draws (not its ThumbHash). */
function appCards(page: Page): Promise<Box[]> {
  return page.evaluate(() =>
    [...document.querySelectorAll<HTMLElement>('[data-testid="wallpaper-card"]')].map((card) => {
      const box = card.getBoundingClientRect();
      return {
        key: card.id.replace(/^wallpaper-card:/, ''),
        left: box.left,
        top: box.top,
        right: box.right,
        bottom: box.bottom,
        picture: card.querySelector<HTMLImageElement>('img:not([src^="data:"])')?.src ?? '',
      };
    }),
  );
}

/** Every card drawn first sits where the app's card for it sits (to 1 px), with the same picture. */
async function assertSamePlaces(page: Page, layer: readonly Box[]): Promise<void> {
  const cards = new Map((await appCards(page)).map((card) => [card.key, card]));
  for (const drawn of layer) {
    const card = cards.get(drawn.key);
    assert.ok(card, `${drawn.key} was drawn first but the app has no card for it`);
    for (const edge of ['left', 'top', 'right', 'bottom'] as const) {
      assert.ok(
        Math.abs(card[edge] - drawn[edge]) <= 1,
        `${drawn.key}: ${edge} ${drawn[edge]} first, ${card[edge]} in the app`,
      );
    }
    assert.equal(drawn.picture, card.picture, `${drawn.key} drew another picture first`);
  }
}

async function pageText(path: string): Promise<{ html: string; headers: Headers }> {
  const response = await fetch(new URL(path, system.appUrl));
  assert.equal(response.status, 200, path);
  return { html: await response.text(), headers: response.headers };
}

/** Headers to send a body again as text: fetch has decoded it already. */
function plainHeaders(headers: Headers): Record<string, string> {
  const kept = Object.fromEntries(headers);
  delete kept['content-encoding'];
  delete kept['content-length'];
  return kept;
}

function embeddedOf(html: string): { path: string; etag: string; body: { wallpapers: CatalogueEntry[] } } | null {
  const match = /<script type="application\/json" id="first-page">([\s\S]*?)<\/script>/.exec(html);
  return match ? JSON.parse(match[1]!) : null;
}

interface ShortList {
  filtered: boolean;
  more: boolean;
  entries: Record<string, unknown>[];
}

function shortListOf(html: string): ShortList | null {
  const match = /<script type="application\/json" id="first-screen-data">([\s\S]*?)<\/script>/.exec(html);
  return match ? JSON.parse(match[1]!) : null;
}

/** The keys of the pairs whose two images the browser decodes to different pixels (or sizes). */
function differentPixels(page: Page, pairs: readonly { key: string; a: string; b: string }[]): Promise<string[]> {
  // No named functions inside: the page has no __name helper of the test's transpiler.
  return page.evaluate(async (pairs) => {
    const different: string[] = [];
    for (const { key, a, b } of pairs) {
      const seen: string[] = [];
      for (const url of [a, b]) {
        const image = new Image();
        image.src = url;
        await image.decode();
        const canvas = document.createElement('canvas');
        canvas.width = image.naturalWidth;
        canvas.height = image.naturalHeight;
        const context = canvas.getContext('2d')!;
        context.drawImage(image, 0, 0);
        const data = context.getImageData(0, 0, canvas.width, canvas.height).data;
        seen.push(`${canvas.width}x${canvas.height}:${Array.from(data).join(',')}`);
      }
      if (seen[0] !== seen[1]) different.push(key);
    }
    return different;
  }, pairs);
}

/**
 * Each card drawn first shows its entry's ThumbHash under its picture, pixel for pixel as the ThumbHash library
 * (and so the app) draws it: the image the short list brought when it has one, else one decoded in the page.
 * Returns how many cards showed the short list's image.
 */
async function assertPlaceholders(
  page: Page,
  layer: readonly Box[],
  entries: readonly CatalogueEntry[],
  short: ShortList | null,
): Promise<number> {
  const byId = new Map(entries.map((entry) => [entry._id, entry]));
  const served = new Map(
    (short?.entries ?? []).map((entry) => [entry._id as string, entry.placeholderImage as string | undefined]),
  );
  const pairs: { key: string; a: string; b: string }[] = [];
  let fromServer = 0;
  for (const card of layer) {
    const hash = (byId.get(card.key) as { placeholder?: string } | undefined)?.placeholder;
    if (!hash) {
      assert.deepEqual([card.placeholder, card.colour], ['', ''], `${card.key} has no ThumbHash but drew one`);
      continue;
    }
    const bytes = Uint8Array.from(Buffer.from(hash, 'base64'));
    const image = served.get(card.key);
    if (image) fromServer += 1;
    assert.equal(card.placeholder, `url("${image ?? thumbHashToDataURL(bytes)}")`, `${card.key}'s placeholder`);
    pairs.push({ key: card.key, a: image ?? thumbHashToDataURL(bytes), b: thumbHashToDataURL(bytes) });
    const { r, g, b } = thumbHashToAverageRGBA(bytes);
    const average = `rgb(${[r, g, b].map((value) => Math.round(value * 255)).join(', ')})`;
    assert.equal(card.colour, average, `${card.key} showed another colour first`);
  }
  assert.ok(pairs.length > 0, 'no card drawn first had a ThumbHash');
  assert.deepEqual(await differentPixels(page, pairs), [], 'placeholders drawn otherwise than the library draws them');
  return fromServer;
}

async function listOf(query: string): Promise<CatalogueEntry[]> {
  const response = await fetch(`${system.apiUrl}/wallpapers?${query}`);
  assert.equal(response.status, 200, query);
  return ((await response.json()) as { wallpapers: CatalogueEntry[] }).wallpapers;
}

describe('the first screen drawn before the app runs', () => {
  for (const size of sizes) {
    it(`at ${size.name} size puts each card and picture where the app then draws it, asking for the list once`, async () => {
      const { context, page, lists, release } = await heldPage(browser, size);
      try {
        await page.goto(system.appUrl, { waitUntil: 'commit' });
        const layer = await paintedLayer(page);
        assert.ok(layer.length >= 4, `only ${layer.length} cards drawn before the app`);
        assert.equal(layer.length > SHORT_LIST, size.tall, `${layer.length} cards drawn`);
        const { html } = await pageText('/');
        const fromServer = await assertPlaceholders(
          page,
          layer,
          embeddedOf(html)!.body.wallpapers,
          // A window the short list cannot fill is drawn from the whole page.
          size.tall ? null : shortListOf(html),
        );
        // The short list brings the first entries' placeholders decoded; a window it cannot fill decodes its own.
        assert.equal(fromServer > 0, !size.tall, `${fromServer} placeholders from the short list`);
        // Out of reach of screen readers and keys: the app's cards are the ones they meet.
        const reachable = await page.evaluate(() => {
          const root = document.getElementById('first-screen')!;
          return {
            hidden: root.getAttribute('aria-hidden'),
            controls: root.querySelectorAll('a, button, input, select, textarea, [tabindex], [role]').length,
          };
        });
        assert.deepEqual(reachable, { hidden: 'true', controls: 0 });
        await screenshot(page, `first-paint-before-app-${size.name}`);

        await release();
        await page.waitForFunction(() => document.getElementById('first-screen') === null, undefined, {
          timeout: 30_000,
        });
        await screenshot(page, `first-paint-after-app-${size.name}`);
        await assertSamePlaces(page, layer);
        // The embedded page is revalidated by its ETag, not fetched again.
        assert.deepEqual(lists, [{ url: '/api/wallpapers?limit=60', ifNoneMatch: lists[0]?.ifNoneMatch, status: 304 }]);
        assert.ok(lists[0]!.ifNoneMatch, 'the app asked without the embedded page ETag');
      } finally {
        await context.close();
      }
    });
  }

  it('puts a short list of the first entries before the script, agreeing with the page the app takes', async () => {
    const popular = await listOf('sort=popular&limit=60');
    assert.ok(popular.length > SHORT_LIST, 'the catalogue is too small to leave entries out');
    for (const { path, filtered } of [
      { path: '/', filtered: false },
      { path: '/?sort=popular', filtered: true },
    ]) {
      const { html } = await pageText(path);
      const short = shortListOf(html);
      const page = embeddedOf(html)!;
      assert.ok(short, `${path} has no short list`);
      assert.equal(short.filtered, filtered, path);
      assert.equal(short.more, page.body.wallpapers.length > SHORT_LIST, path);
      const expected = page.body.wallpapers.slice(0, SHORT_LIST).map((entry) => {
        const full = entry as unknown as Record<string, unknown>;
        return Object.fromEntries(SHORT_FIELDS.filter((field) => full[field] !== undefined).map((f) => [f, full[f]]));
      });
      const images = short.entries.map((entry) => entry.placeholderImage as string | undefined);
      const drawn = short.entries.map((entry) => {
        const fields = { ...entry };
        delete fields.placeholderImage;
        return fields;
      });
      assert.deepEqual(drawn, expected, path);
      // The first entries carry their placeholder decoded, as the library (and the app) draws it.
      const hashes = expected.map((entry) => entry.placeholder as string | undefined);
      assert.deepEqual(
        images.map((image) => image !== undefined),
        hashes.map((hash, index) => hash !== undefined && index < SERVED_IMAGES),
        path,
      );
      const blank = await browser.newPage();
      try {
        const pairs = images.flatMap((image, index) =>
          image === undefined
            ? []
            : [{ key: String(index), a: image, b: thumbHashToDataURL(Buffer.from(hashes[index]!, 'base64')) }],
        );
        assert.ok(pairs.length > 0, `${path}: no placeholder decoded by the server`);
        assert.deepEqual(await differentPixels(blank, pairs), [], path);
      } finally {
        await blank.close();
      }
      // Before the script that draws from it; the whole page after it, so the script does not wait for it.
      const at = (marker: string) => html.indexOf(marker);
      assert.ok(at('id="first-screen-data"') < at('id="first-paint-script"'), path);
      assert.ok(at('id="first-paint-script"') < at('id="first-page"'), path);
    }
  });

  it('embeds the list a filtered address shows, and none it cannot know; other pages preload the plain list', async () => {
    let swatch: string | null = null;
    for (const candidate of ['blue', 'green', 'grey', 'black', 'white', 'red', 'orange', 'yellow', 'teal', 'purple']) {
      if ((await listOf(`sort=popular&color=${candidate}&limit=60`)).length > 0) {
        swatch = candidate;
        break;
      }
    }
    assert.ok(swatch, 'no swatch has wallpapers');
    const filtered = await pageText(`/?sort=popular&color=${swatch}`);
    const embedded = embeddedOf(filtered.html);
    assert.equal(embedded?.path, `/wallpapers?sort=popular&color=${swatch}&limit=60`);
    assert.deepEqual(
      embedded.body.wallpapers.map((entry) => entry._id),
      (await listOf(`sort=popular&color=${swatch}&limit=60`)).map((entry) => entry._id),
    );
    assert.equal(filtered.headers.get('link'), null);
    assert.equal(embeddedOf((await pageText('/')).html)?.path, '/wallpapers?limit=60');

    // The reader's own screen decides "fits my screen": nothing embedded, nothing preloaded.
    const fit = await pageText('/?fit=screen');
    assert.equal(embeddedOf(fit.html), null);
    assert.equal(fit.headers.get('link'), null);
    const upload = await pageText('/upload');
    assert.equal(embeddedOf(upload.html), null);
    assert.equal(
      upload.headers.get('link'),
      '</api/wallpapers?limit=60>; rel=preload; as=fetch; crossorigin=anonymous',
    );

    // In the browser the app takes the filtered page it came with: its cards where the first screen drew them
    // (below the filter's summary), one revalidation, no second list.
    const { context, page, lists, release } = await heldPage(browser, sizes[0]);
    try {
      await page.goto(`${system.appUrl}?sort=popular&color=${swatch}`, { waitUntil: 'commit' });
      const layer = await paintedLayer(page);
      // The filter's summary chip is drawn first too, where and as the app then draws it.
      const chipOf = (selector: string) =>
        page.evaluate((selector) => {
          const chip = document.querySelector(selector);
          if (!chip) return null;
          const { left, top, right, bottom } = chip.getBoundingClientRect();
          return { left, top, right, bottom, text: chip.textContent ?? '' };
        }, selector);
      const drawnChip = await chipOf('#first-screen .fs-summary-chip');
      assert.ok(drawnChip, 'the first screen drew no summary chip');
      await screenshot(page, 'first-paint-before-app-filtered');
      await release();
      const first = embedded.body.wallpapers[0]!;
      await page
        .getByRole('button', { name: cardLabel(first), exact: true })
        .first()
        .waitFor();
      await page.waitForFunction(() => document.getElementById('first-screen') === null, undefined, {
        timeout: 30_000,
      });
      await assertSamePlaces(page, layer);
      const appChip = await chipOf('[data-testid="filter-summary"] > div');
      assert.ok(appChip, 'the app drew no summary chip');
      await screenshot(page, 'first-paint-after-app-filtered');
      assert.equal(drawnChip.text, appChip.text);
      for (const edge of ['left', 'top', 'right', 'bottom'] as const) {
        assert.ok(
          Math.abs(appChip[edge] - drawnChip[edge]) <= 1,
          `chip ${edge}: ${drawnChip[edge]} / ${appChip[edge]}`,
        );
      }
      await page.waitForLoadState('networkidle');
      assert.deepEqual(
        lists.map((list) => [list.url, list.status]),
        [[`/api/wallpapers?sort=popular&color=${swatch}&limit=60`, 304]],
      );
    } finally {
      await context.close();
    }
  });

  it('with a page from before a new upload, the app shows the new entry', async () => {
    const before = await pageText('/');
    const old = embeddedOf(before.html)!;
    const form = new FormData();
    form.append('title', 'Arrived after the page');
    form.append('category', 'Fresh');
    form.append('tags', 'new');
    form.append('wallpaperImage', new Blob([new Uint8Array(makePng(300, 500, true))], { type: 'image/png' }), 'n.png');
    const sent = await fetch(`${system.apiUrl}/wallpapers/upload`, { method: 'POST', body: form });
    assert.equal(sent.status, 201);
    assert.ok(!old.body.wallpapers.some((entry) => entry.title === 'Arrived after the page'));

    const { context, page, lists, release } = await heldPage(browser, sizes[0]);
    try {
      await release();
      // The page as it was sent before the upload (a copy kept by a cache, a tab restored).
      await page.route(system.appUrl, (route) =>
        route.fulfill({ status: 200, headers: plainHeaders(before.headers), body: before.html }),
      );
      await page.goto(system.appUrl);
      await page
        .getByRole('button', { name: cardLabel({ title: 'Arrived after the page', category: 'Fresh' }), exact: true })
        .waitFor();
      await page.waitForFunction(() => document.getElementById('first-screen') === null, undefined, {
        timeout: 30_000,
      });
      assert.deepEqual(
        lists.map((list) => [list.url, list.status]),
        [['/api/wallpapers?limit=60', 200]],
      );
    } finally {
      await context.close();
    }
  });

  it('without scripts the layer stays hidden and the page says what it needs', async () => {
    const context = await browser.newContext({ javaScriptEnabled: false, viewport: sizes[0].viewport });
    try {
      const page = await context.newPage();
      await page.goto(system.appUrl);
      assert.equal(await page.locator('#first-screen').isVisible(), false);
      assert.match(await page.content(), /<noscript>You need to enable JavaScript to run Vistaro\.<\/noscript>/);
    } finally {
      await context.close();
    }
  });
});
